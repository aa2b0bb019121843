import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  encodePathSegments,
  joinBase,
  parentFolders,
  pathSegments,
  trimSlashes,
} from "../path_drive/paths.js";
import type { ChannelConfig } from "../shared/settings.js";
import { WebDAVClient } from "./client.js";
import { failedMembers } from "./multistatus.js";

const settings = {
  jianguoyunWebdavOrigin: "https://dav.jianguoyun.test",
  pan123WebdavOrigin: "https://webdav.123pan.test/",
};
const client = (config: ChannelConfig) => new WebDAVClient(config, { settings });

describe("path forms", () => {
  test("trimming, segments and the base folder", () => {
    assert.equal(trimSlashes("  //a/b//  "), "a/b");
    assert.deepEqual(pathSegments("/a//b/"), ["a", "b"]);
    const cases: [string, string, string][] = [
      ["", "/x/y", "x/y"],
      [" /notes/ ", "/snapshots/a.json", "notes/snapshots/a.json"],
      ["a/b", "", "a/b"],
      ["", "", ""],
    ];
    for (const [base, path, joined] of cases) assert.equal(joinBase(base, path), joined, `${base} + ${path}`);
    assert.deepEqual(parentFolders("notes/snapshots/a.json"), ["notes", "notes/snapshots"]);
    assert.deepEqual(parentFolders("a.json"), []);
  });

  test("segments are encoded as URI components, apostrophes and parentheses kept", () => {
    assert.equal(
      encodePathSegments("/my notes/é/it's (1)/a+b?#%"),
      "my%20notes/%C3%A9/it's%20(1)/a%2Bb%3F%23%25",
    );
  });
});

describe("WebDAV settings", () => {
  test("endpoint: setting over preset, one trailing slash removed, presets in any letter case", () => {
    const cases: [ChannelConfig, string][] = [
      [{ endpoint: "https://nas.local:5006/dav/" }, "https://nas.local:5006/dav"],
      [{ baseUrl: " http://h/x " }, "http://h/x"],
      [{ url: "http://h" }, "http://h"],
      [{ preset: "JianGuoYun" }, "https://dav.jianguoyun.test/dav"],
      [{ provider: "123PAN" }, "https://webdav.123pan.test/webdav"],
      [{ preset: "jianguoyun", endpoint: "https://own.example/dav" }, "https://own.example/dav"],
    ];
    for (const [config, endpoint] of cases)
      assert.equal(client(config).endpoint, endpoint, JSON.stringify(config));
  });

  test("a missing or unusable endpoint names what is wrong and never echoes credentials", () => {
    const cases: [ChannelConfig, RegExp][] = [
      [{}, /^Missing config: endpoint\/baseUrl\/url$/],
      [{ preset: "other" }, /^Missing config: endpoint\/baseUrl\/url$/],
      [{ endpoint: "nas.local/dav" }, /not an absolute URL/],
      [{ endpoint: "ftp://nas.local/dav" }, /ftp: is not http or https/],
      [{ endpoint: "https://me:hunter2@nas.local/dav" }, /not in the URL/],
    ];
    for (const [config, message] of cases) {
      assert.throws(
        () => client(config).endpoint,
        (err: Error) => message.test(err.message) && !err.message.includes("hunter2"),
      );
    }
  });

  test("authorisation: a token wins over user and password; Basic needs both", () => {
    const basic = `Basic ${Buffer.from("jö:pw:1", "utf8").toString("base64")}`;
    const cases: [ChannelConfig, Record<string, string>][] = [
      [{ token: "t1", username: "u", password: "p" }, { authorization: "Bearer t1" }],
      [{ accessToken: "t2" }, { authorization: "Bearer t2" }],
      [{ bearerToken: " t3 " }, { authorization: "Bearer t3" }],
      [{ username: "jö", password: "pw:1" }, { authorization: basic }],
      [{ user: "jö", appPassword: "pw:1" }, { authorization: basic }],
      [{ username: "u" }, {}],
      [{ password: "p" }, {}],
      [{ username: "u", password: "   " }, {}],
    ];
    for (const [config, headers] of cases)
      assert.deepEqual(client(config).authHeaders(), headers, JSON.stringify(config));
  });

  test("addresses: base folder, encoding, and dot segments refused even when they come from the base", () => {
    const dav = client({ endpoint: "http://h/dav/", baseDir: " /notes/ " });
    assert.equal(dav.buildUri("/snapshots/a.json"), "http://h/dav/notes/snapshots/a.json");
    assert.equal(dav.buildUri("x/y z", true), "http://h/dav/x/y%20z");
    assert.equal(client({ endpoint: "http://h", rootPath: "a b/c" }).buildUri("d"), "http://h/a%20b/c/d");
    assert.throws(() => client({ endpoint: "http://h", baseDir: "../other" }).buildUri("a"), /dot segment/);
  });
});

test("failed members of a multi-status reply, whatever the namespace prefix", () => {
  const body = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:">
  <D:response><D:href>/dav/a/locked.json</D:href><D:status>HTTP/1.1 423 Locked</D:status></D:response>
  <D:response><D:href>/dav/a/gone.json</D:href><D:status>HTTP/1.1 200 OK</D:status></D:response>
</D:multistatus>`;
  assert.deepEqual(failedMembers(body), [{ href: "/dav/a/locked.json", status: 423 }]);
  const plain = `<multistatus xmlns="DAV:"><response><href>/x</href><propstat><status>HTTP/1.1 403 Forbidden</status></propstat></response></multistatus>`;
  assert.deepEqual(failedMembers(plain), [{ href: "/x", status: 403 }]);
  assert.deepEqual(failedMembers(`<d:multistatus xmlns:d="DAV:"></d:multistatus>`), []);
});
