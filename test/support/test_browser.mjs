#!/usr/bin/env node
// A `BROWSER` command that plays the user on the authorisation page it is given, chosen by
// QUENDAL_TEST_BROWSER: "approve", "deny", "other-state" (the callback comes back with a state
// the app never sent) or "never" (the user closes the tab). What it saw is appended as JSON lines
// to QUENDAL_TEST_BROWSER_LOG, so a test can check what the app's listener answered.
import { appendFileSync } from "node:fs";

const mode = process.env.QUENDAL_TEST_BROWSER ?? "approve";
const logFile = process.env.QUENDAL_TEST_BROWSER_LOG;
const note = (entry) => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
};

const [, , address, ...rest] = process.argv;

/** Where the provider (and, for a form post, the maker's callback) sends the browser back to. */
async function callbackAddress(authorization) {
  const page = await fetch(authorization, { redirect: "manual" });
  if (page.status === 302) return page.headers.get("location");
  const html = await page.text();
  if (page.status !== 200) throw new Error(`the authorisation page answered ${page.status}: ${html}`);
  const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
  if (!action) throw new Error("the authorisation page has no form");
  const form = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(match[1], unescapeHtml(match[2]));
  }
  if (mode === "deny") {
    form.delete("code");
    form.set("error", "user_cancelled_authorize");
  }
  const posted = await fetch(unescapeHtml(action), { method: "POST", body: form, redirect: "manual" });
  if (posted.status !== 303 && posted.status !== 302) {
    throw new Error(`the callback answered ${posted.status}: ${await posted.text()}`);
  }
  return posted.headers.get("location");
}

function unescapeHtml(text) {
  return text.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code)));
}

async function visit(url) {
  try {
    const reply = await fetch(url, { redirect: "manual" });
    const body = await reply.text();
    return { status: reply.status, title: /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? null };
  } catch (err) {
    return { status: null, failure: err.cause?.code ?? err.message };
  }
}

async function main() {
  note({ event: "opened", args: rest.length + 1, address });
  if (mode === "never") return;
  let target;
  if (mode === "deny" && !new URL(address).searchParams.has("response_mode", "form_post")) {
    const query = new URL(address).searchParams;
    const back = new URL(query.get("redirect_uri"));
    back.searchParams.set("error", "access_denied");
    if (query.has("state")) back.searchParams.set("state", query.get("state"));
    target = back.href;
  } else {
    target = await callbackAddress(address);
  }
  if (mode === "other-state") {
    const forged = new URL(target);
    forged.searchParams.set("state", "not-the-state-the-app-sent");
    note({ event: "forged", ...(await visit(forged.href)) });
    return;
  }
  note({ event: "callback", ...(await visit(target)) });
  // A second delivery (a reload, or someone else who saw the address) must find nobody listening.
  note({ event: "replay", ...(await visit(target)) });
}

main().catch((err) => note({ event: "failed", message: err.message }));
