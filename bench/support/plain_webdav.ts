// The plain WebDAV client the sync is measured against: no listing, no checks, no retries but
// for a connection the server closed as a request went out; the least a client can send.
import { Agent, request } from "undici";
import { genStrID } from "../../src/crypto/ids.js";
import { remotePathService } from "../../src/shell/paths.js";
import { deriveSyncKey, sealBytes, sealJson } from "../../src/sync/envelope/sealed.js";
import type { WebDavPeer } from "../../test/peers/webdav.js";
import { basicAuth } from "../../test/peers/webdav.js";
import { fail } from "./compare.js";
import { type SentPage, seconds } from "./sync_data.js";

/**
 * The plain WebDAV client: the base folders once, then per page its folder (and the assets folder
 * when it has files) with MKCOL and its files and record with PUT, `plainWidth` pages at once.
 */
export async function plainWebDav(
  peer: WebDavPeer,
  endpoint: string,
  folder: string,
  uid: string,
  pages: readonly SentPage[],
  plainWidth: number,
): Promise<number> {
  const agent = new Agent({ connections: plainWidth });
  const key = deriveSyncKey(genStrID());
  const auth = basicAuth(peer.username, peer.password);
  const once = (method: "MKCOL" | "PUT", target: string, body?: Buffer) =>
    request(`${endpoint}/${target}`, {
      method,
      headers: { authorization: auth, ...(body ? { "content-type": "application/octet-stream" } : {}) },
      ...(body ? { body } : {}),
      dispatcher: agent,
    });
  const send = async (method: "MKCOL" | "PUT", target: string, body?: Buffer) => {
    let reply: Awaited<ReturnType<typeof once>>;
    try {
      reply = await once(method, target, body);
    } catch (err) {
      // A kept-alive connection the server closed as the request went out: sent again on a new
      // one, as any client does.
      if ((err as { code?: string }).code !== "UND_ERR_SOCKET") throw err;
      reply = await once(method, target, body);
    }
    await reply.body.dump();
    if (reply.statusCode >= 300 && !(method === "MKCOL" && reply.statusCode === 405))
      fail(`plain client: ${method} ${target} answered ${reply.statusCode}`);
  };
  const base = [folder, ...(await remotePathService.getBasePath(uid)).split("/"), "pages"];
  return seconds(async () => {
    for (let depth = 1; depth <= base.length; depth++)
      await send("MKCOL", `${base.slice(0, depth).join("/")}/`);
    const root = base.join("/");
    let next = 0;
    const worker = async () => {
      while (next < pages.length) {
        const page = pages[next++]!;
        const dir = `${root}/${page.id}`;
        await send("MKCOL", `${dir}/`);
        if (page.files.length > 0) {
          await send("MKCOL", `${dir}/assets/`);
          await Promise.all(
            page.files.map((file) => send("PUT", `${dir}/assets/${file.id}`, sealBytes(key, file.bytes))),
          );
        }
        await send("PUT", `${dir}/data.json`, sealJson(key, page.record));
      }
    };
    await Promise.all(Array.from({ length: plainWidth }, worker));
    await agent.close();
  });
}
