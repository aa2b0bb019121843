import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter, once } from "node:events";
import { mkdir, mkdtemp, open, rename, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { rawRequest } from "../../test/support/test_http.js";
import { waitFor } from "../../test/support/waits.js";
import { fasterEncryptBytes, scrambleLargeFileSlice } from "../crypto/aes.js";
import { TestLocalAuthentication } from "../platform/device_auth.js";
import { PlatformException } from "../platform/exception.js";
import { LocalPathService } from "../shell/paths.js";
import { accountKeys, CustomPrefs, localUid } from "../shell/prefs.js";
import { DeviceAuth } from "./device_auth.js";
import type { PageFileInfo, PageFileSource } from "./page_file_source.js";
import { PageLocalFiles } from "./page_files.js";
import { type RouteHandler, WebviewLocalServer } from "./server.js";

const secret = "0123456789abcdef";
// A whole 1x1 PNG: the signature check reads its chunks.
const pngHeader = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const reason = "Unlock to view encrypted data";
const twoGiB = 2 ** 31;

class MemoryPages implements PageFileSource {
  readonly pages = new Map<string, PageFileInfo>();
  secrets = new Map<string, string>([[localUid, secret]]);
  async findPage(pageId: string, uid: string) {
    return uid === localUid ? (this.pages.get(pageId) ?? null) : null;
  }
  async secretFor(uid: string) {
    return this.secrets.get(uid) ?? null;
  }
}

let docs: string;
let prefs: CustomPrefs;
let pages: MemoryPages;
let localAuth: TestLocalAuthentication;
let clock: number;
let server: WebviewLocalServer;
let origin: string;
let fileRoute: PageLocalFiles;
/** Says "done" each time the route has finished with a request, however the reply ended. */
const handled = new EventEmitter();

async function assetFile(pageId: string, assetId: string): Promise<string> {
  const dir = path.join(docs, "DATA", localUid, "pages", pageId, "assets");
  await mkdir(dir, { recursive: true });
  return path.join(dir, assetId);
}

async function putAsset(pageId: string, assetId: string, bytes: Uint8Array): Promise<string> {
  const file = await assetFile(pageId, assetId);
  await writeFile(file, bytes);
  return file;
}

/** A sparse file of `size` bytes with the given bytes written at their offsets. */
async function putSparse(pageId: string, assetId: string, size: number, parts: [number, Uint8Array][]) {
  const file = await assetFile(pageId, assetId);
  const handle = await open(file, "w");
  try {
    await handle.truncate(size);
    for (const [offset, bytes] of parts) await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

function get(pageId: string, assetId: string, headers: Record<string, string> = {}, method = "GET") {
  const query = new URLSearchParams({ pageId, assetId });
  return rawRequest(origin, { method, path: `/_quendal_pagelocalfile?${query}`, headers });
}

before(async () => {
  docs = await mkdtemp(path.join(os.tmpdir(), "quendal-pagefiles-"));
  prefs = await CustomPrefs.open(docs, () => {});
  pages = new MemoryPages();
  localAuth = new TestLocalAuthentication();
  const deviceAuth = new DeviceAuth({ prefs, localAuth, reason: () => reason, now: () => clock });
  const route = new PageLocalFiles({ prefs, paths: LocalPathService.forDirectory(docs), pages, deviceAuth });
  fileRoute = route;
  const pageFiles: RouteHandler = async (req, res, url) => {
    try {
      await route.handle(req, res, url);
    } finally {
      handled.emit("done");
    }
  };
  server = new WebviewLocalServer({ assetsDirectory: path.join(docs, "no-assets"), pageFiles });
  origin = await server.ensureStarted();
});

after(async () => {
  await server.close();
  await rm(docs, { recursive: true, force: true });
});

beforeEach(async () => {
  clock = 1_700_000_000_000;
  localAuth.prompts.length = 0;
  localAuth.supported = true;
  localAuth.setAnswers([true]);
  await prefs.remove(accountKeys.deviceAuthCacheUntil(localUid));
});

describe("page-local file requests", () => {
  test("ids that are not one plain segment are 400 and read nothing", async () => {
    await putAsset("p1", "a1", Buffer.from("inside"));
    await writeFile(path.join(docs, "DATA", localUid, "pages", "p1", "outside"), "outside");
    const cases: string[] = [
      "/_quendal_pagelocalfile",
      "/_quendal_pagelocalfile?pageId=p1",
      "/_quendal_pagelocalfile?assetId=a1",
      "/_quendal_pagelocalfile?pageId=&assetId=a1",
      "/_quendal_pagelocalfile?pageId=p1&assetId=",
      "/_quendal_pagelocalfile?pageId=p1&assetId=..%2Foutside",
      "/_quendal_pagelocalfile?pageId=p1&assetId=..",
      "/_quendal_pagelocalfile?pageId=.&assetId=a1",
      "/_quendal_pagelocalfile?pageId=p1&assetId=x%5C..%5C..%5Coutside",
      "/_quendal_pagelocalfile?pageId=p1%2Fassets&assetId=a1",
      "/_quendal_pagelocalfile?pageId=p1&assetId=a1%00",
    ];
    for (const requestPath of cases) {
      const reply = await rawRequest(origin, { path: requestPath });
      assert.equal(reply.status, 400, requestPath);
      assert.equal(reply.body.toString(), "Bad request");
      assert.equal(reply.headers["x-content-type-options"], "nosniff");
    }
  });

  test("a link among a page's files is served only when it stays in the page's folder", async () => {
    const outside = path.join(docs, "outside.txt");
    await writeFile(outside, "not a page file");
    await putAsset("linked-other", "theirs.png", pngHeader);
    const own = await putAsset("linked", "own.png", pngHeader);
    const link = async (assetId: string, target: string) => {
      const file = await assetFile("linked", assetId);
      await rm(file, { force: true });
      await symlink(target, file);
    };
    await link("to-outside", outside);
    await link(
      "to-other-page",
      path.join(docs, "DATA", localUid, "pages", "linked-other", "assets", "theirs.png"),
    );
    await link("relative-out", "../../../../../outside.txt");
    await link("to-own", own);
    await link("to-own-relative", "./own.png");
    // A page whose whole folder of files is a link to elsewhere.
    await mkdir(path.join(docs, "DATA", localUid, "pages", "linked-folder"), { recursive: true });
    await mkdir(path.join(docs, "elsewhere"), { recursive: true });
    await writeFile(path.join(docs, "elsewhere", "f.png"), pngHeader);
    await symlink(
      path.join(docs, "elsewhere"),
      path.join(docs, "DATA", localUid, "pages", "linked-folder", "assets"),
    );
    const cases: [string, string, number][] = [
      ["linked", "to-outside", 404],
      ["linked", "to-other-page", 404],
      ["linked", "relative-out", 404],
      ["linked-folder", "f.png", 404],
      ["linked", "to-own", 200],
      ["linked", "to-own-relative", 200],
    ];
    pages.pages.set("linked", { type: "docs" });
    pages.pages.set("linked-folder", { type: "docs" });
    for (const [pageId, assetId, status] of cases) {
      const reply = await get(pageId, assetId);
      assert.equal(reply.status, status, `${pageId}/${assetId}`);
      // The shell's own reads (a copy to the clipboard, a download) go by the same rule.
      const read = await fileRoute.readPageFile(pageId, assetId);
      assert.equal(read === null ? 404 : 200, status, `read ${pageId}/${assetId}`);
      if (status === 200) assert.deepEqual(reply.body, pngHeader, assetId);
      else assert.doesNotMatch(reply.body.toString("latin1"), /not a page file|PNG/, assetId);
    }
  });

  test("a missing file is 404 and leaves no folders behind", async () => {
    const reply = await get("nopage", "nofile");
    assert.equal(reply.status, 404);
    assert.equal(reply.body.toString(), "Not found");
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
    await assert.rejects(stat(path.join(docs, "DATA", localUid, "pages", "nopage")), { code: "ENOENT" });
    await mkdir(await assetFile("p1", "adir"));
    assert.equal((await get("p1", "adir")).status, 404);
  });

  test("byte ranges of a 1000-byte file", async () => {
    // Bytes of no known type, the same every run: random ones look like some format's signature in
    // about one run of two thousand, and are then served as that type.
    const bytes = Buffer.concat(
      Array.from({ length: 32 }, (_, block) => createHash("sha256").update(`ranges ${block}`).digest()),
    ).subarray(0, 1000);
    await putAsset("p2", "a1000", bytes);
    const cases: [range: string | null, status: number, first?: number, last?: number][] = [
      [null, 200, 0, 999],
      ["  ", 200, 0, 999],
      ["bytes=0-", 206, 0, 999],
      ["bytes=100-199", 206, 100, 199],
      ["bytes=900-5000", 206, 900, 999],
      ["bytes=-200", 206, 800, 999],
      ["bytes=-5000", 206, 0, 999],
      ["bytes=0-1, 5-6", 206, 0, 1],
      ["bytes=1000-", 416],
      ["bytes=5-2", 416],
      ["bytes=-0", 416],
      ["items=0-1", 416],
    ];
    for (const [range, status, first, last] of cases) {
      const reply = await get("p2", "a1000", range === null ? {} : { range });
      const label = String(range);
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers["accept-ranges"], "bytes", label);
      assert.equal(reply.headers["cache-control"], "no-store", label);
      assert.equal(reply.headers["content-type"], "application/octet-stream", label);
      if (status === 416) {
        assert.equal(reply.headers["content-range"], "bytes */1000", label);
        assert.equal(reply.headers["content-length"], "0", label);
        assert.equal(reply.body.length, 0, label);
        continue;
      }
      assert.equal(
        reply.headers["content-range"],
        status === 206 ? `bytes ${first}-${last}/1000` : undefined,
      );
      assert.equal(reply.headers["content-length"], String(last! - first! + 1), label);
      assert.deepEqual(reply.body, bytes.subarray(first!, last! + 1), label);
    }
    const head = await get("p2", "a1000", { range: "bytes=100-199" }, "HEAD");
    assert.equal(head.status, 206);
    assert.equal(head.headers["content-length"], "100");
    assert.equal(head.headers["content-range"], "bytes 100-199/1000");
    assert.equal(head.body.length, 0);
  });

  test("an empty file: whole is 200 with nothing, any range is 416", async () => {
    await putAsset("p3", "empty", Buffer.alloc(0));
    const whole = await get("p3", "empty");
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-length"], "0");
    for (const range of ["bytes=0-", "bytes=-1", "bytes=0-0"]) {
      const reply = await get("p3", "empty", { range });
      assert.equal(reply.status, 416);
      assert.equal(reply.headers["content-range"], "bytes */0");
    }
  });

  test("types come from the signature, then the attached name; documents are sandboxed", async () => {
    const html = Buffer.from("<html><body><script>window.quendal.callHandler('x')</script></body></html>");
    const svg = Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
    const xml = Buffer.from("<?xml version='1.0'?><svg xmlns='http://www.w3.org/2000/svg'/>");
    const png = Buffer.concat([pngHeader, randomBytes(64)]);
    const cases: [assetId: string, name: string | null, bytes: Buffer, type: string, sandboxed: boolean][] = [
      ["png1", null, png, "image/png", false],
      ["png2", "looks.html", png, "image/png", false],
      ["html1", "notes.html", html, "text/html", true],
      ["svg.svg", null, svg, "image/svg+xml", true],
      ["svg2", "drawing.svg", xml, "image/svg+xml", true],
      ["xhtml1", "page.xhtml", html, "application/xhtml+xml", true],
      ["xml1", "feed.xml", xml, "application/xml", true],
      ["txt1", "readme.txt", Buffer.from("plain words"), "text/plain", false],
      ["bin1", null, Buffer.from("plain words"), "application/octet-stream", false],
      ["bin2", "", Buffer.from("<html>"), "application/octet-stream", false],
    ];
    pages.pages.set("p4", {
      type: "doc",
      assets: cases.map(([id, name]) => ({ id, name })),
    });
    for (const [assetId, , bytes, type, sandboxed] of cases) {
      await putAsset("p4", assetId, bytes);
      const reply = await get("p4", assetId);
      assert.equal(reply.status, 200, assetId);
      assert.equal(reply.headers["content-type"], type, assetId);
      assert.equal(reply.headers["x-content-type-options"], "nosniff", assetId);
      assert.equal(reply.headers["content-security-policy"], sandboxed ? "sandbox" : undefined, assetId);
      assert.deepEqual(reply.body, bytes);
    }
  });

  test("files of 2 GiB and more are served range by range", async () => {
    const size = twoGiB + (1 << 22);
    const marker = Buffer.from("past two gibibytes");
    await putSparse("p5", "video", size, [
      [0, pngHeader],
      [twoGiB + 100, marker],
    ]);
    const whole = await get("p5", "video", {}, "HEAD");
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-length"], String(size));
    assert.equal(whole.headers["content-type"], "image/png");
    const first = twoGiB + 100;
    const reply = await get("p5", "video", { range: `bytes=${first}-${first + marker.length - 1}` });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers["content-range"], `bytes ${first}-${first + marker.length - 1}/${size}`);
    assert.deepEqual(reply.body, marker);
    const tail = await get("p5", "video", { range: "bytes=-16" });
    assert.deepEqual(tail.body, Buffer.alloc(16));
    // A long range is streamed rather than read into memory first.
    const from = twoGiB - 1_000_000;
    const long = await get("p5", "video", { range: `bytes=${from}-${twoGiB + 1_000_000}` });
    assert.equal(long.body.length, 2_000_001);
    assert.deepEqual(long.body.subarray(1_000_100, 1_000_100 + marker.length), marker);
    assert.equal(
      long.body.subarray(0, 1_000_100).some((byte) => byte !== 0),
      false,
    );
  });
});

describe("files of secure pages", () => {
  test("a small file is decrypted whole and then served by range", async () => {
    const plain = Buffer.concat([pngHeader, randomBytes(3000)]);
    pages.pages.set("s1", { type: "secdocs" });
    await putAsset("s1", "img", fasterEncryptBytes(plain, secret));
    const whole = await get("s1", "img");
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-type"], "image/png");
    assert.deepEqual(whole.body, plain);
    const part = await get("s1", "img", { range: "bytes=10-2009" });
    assert.equal(part.headers["content-range"], `bytes 10-2009/${plain.length}`);
    assert.deepEqual(part.body, plain.subarray(10, 2010));
    assert.deepEqual(localAuth.prompts, [reason]);
  });

  test("a large file is unscrambled in its head and tail, whatever the range", async () => {
    const plain = Buffer.concat([pngHeader, randomBytes(700_000)]);
    const total = plain.length;
    pages.pages.set("s2", { type: "secdocs", assets: [{ id: "big", name: "big.png" }] });
    await putAsset("s2", "big", fasterEncryptBytes(plain, secret));
    const ranges: [number, number][] = [
      [0, total - 1],
      [0, 15],
      [1000, 1100],
      [5000, 9000],
      [total - 1100, total - 1000],
      [total - 1024, total - 1],
      [total - 3, total - 1],
      [500, total - 500],
    ];
    for (const [first, last] of ranges) {
      const reply = await get("s2", "big", { range: `bytes=${first}-${last}` });
      assert.equal(reply.status, 206);
      assert.deepEqual(reply.body, plain.subarray(first, last + 1), `${first}-${last}`);
      assert.equal(reply.headers["content-type"], "image/png");
    }
  });

  test("a scrambled file past 2 GiB reads only the range asked for", async () => {
    const size = twoGiB + 4096 * 3;
    const head = Buffer.concat([pngHeader, Buffer.alloc(1024 - pngHeader.length, 7)]);
    const tail = Buffer.alloc(1024, 9);
    pages.pages.set("s3", { type: "secdocs" });
    await putSparse("s3", "movie", size, [
      [0, scrambleLargeFileSlice(head, 0, size, secret)],
      [size - 1024, scrambleLargeFileSlice(tail, size - 1024, size, secret)],
    ]);
    const start = await get("s3", "movie", { range: "bytes=0-1023" });
    assert.equal(start.headers["content-type"], "image/png");
    assert.deepEqual(start.body, head);
    const end = await get("s3", "movie", { range: "bytes=-2048" });
    assert.deepEqual(end.body, Buffer.concat([Buffer.alloc(1024), tail]));
    const middle = await get("s3", "movie", { range: `bytes=${twoGiB}-${twoGiB + 99}` });
    assert.deepEqual(middle.body, Buffer.alloc(100));
  });

  test("one prompt unlocks the account for 60 seconds", async () => {
    pages.pages.set("s4", { type: "secdocs" });
    await putAsset("s4", "img", fasterEncryptBytes(pngHeader, secret));
    assert.equal((await get("s4", "img")).status, 200);
    assert.equal(prefs.getInt(accountKeys.deviceAuthCacheUntil(localUid)), clock + 60_000);
    clock += 59_000;
    assert.equal((await get("s4", "img")).status, 200);
    assert.equal(localAuth.prompts.length, 1);
    clock += 1_000;
    assert.equal((await get("s4", "img")).status, 200);
    assert.equal(localAuth.prompts.length, 2);
  });

  test("requests that arrive during a prompt share it", async () => {
    pages.pages.set("s5", { type: "secdocs" });
    await putAsset("s5", "img", fasterEncryptBytes(pngHeader, secret));
    localAuth.hold();
    const replies = Promise.all([1, 2, 3, 4, 5].map(() => get("s5", "img")));
    await waitFor("device authentication prompt for the held requests", () => localAuth.prompts.length > 0);
    localAuth.release();
    for (const reply of await replies) assert.equal(reply.status, 200);
    assert.equal(localAuth.prompts.length, 1);
  });

  test("refusal, platform failures and devices without a check all give 404", async () => {
    pages.pages.set("s6", { type: "secdocs" });
    await putAsset("s6", "img", fasterEncryptBytes(pngHeader, secret));
    const cases: [string, () => void, number][] = [
      ["refused", () => localAuth.setAnswers([false]), 1],
      ["locked out", () => localAuth.setAnswers([new PlatformException("LockedOut", "too many tries")]), 1],
      [
        "cancelled",
        () => localAuth.setAnswers([new PlatformException("CANCELED", "User canceled authentication")]),
        1,
      ],
      ["not supported", () => (localAuth.supported = false), 0],
    ];
    for (const [label, arrange, prompts] of cases) {
      localAuth.prompts.length = 0;
      localAuth.supported = true;
      arrange();
      const reply = await get("s6", "img");
      assert.equal(reply.status, 404, label);
      assert.equal(reply.body.toString(), "Not found", label);
      assert.equal(localAuth.prompts.length, prompts, label);
      assert.equal(prefs.getInt(accountKeys.deviceAuthCacheUntil(localUid)), undefined, label);
    }
  });

  test("an account without a secret is a server failure, not the encrypted bytes", async () => {
    pages.pages.set("s7", { type: "secdocs" });
    await putAsset("s7", "img", fasterEncryptBytes(pngHeader, secret));
    pages.secrets = new Map();
    try {
      const reply = await get("s7", "img");
      assert.equal(reply.status, 500);
      assert.equal(reply.body.toString(), "Internal server error");
    } finally {
      pages.secrets = new Map([[localUid, secret]]);
    }
  });
});

/** Asks for a page file and stops reading after the head and the first chunk of the body. */
function startReading(pageId: string, assetId: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(origin);
  const query = new URLSearchParams({ pageId, assetId });
  return new Promise<{ req: ClientRequest; res: IncomingMessage; first: Buffer }>((resolve, reject) => {
    const req = request(
      { host: hostname, port, path: `/_quendal_pagelocalfile?${query}`, headers, agent: false },
      (res) => {
        res.once("data", (first: Buffer) => {
          res.pause();
          resolve({ req, res, first });
        });
        res.once("end", () => reject(new Error("the reply ended before any body came")));
      },
    );
    req.on("error", () => {});
    req.end();
  });
}

/** Hangs up on a reply in progress, and waits until the route is done with it. */
async function hangUp(req: ClientRequest): Promise<void> {
  const done = once(handled, "done");
  req.destroy();
  await done;
}

describe("page files from one request to the next", () => {
  test("each request serves the file the path holds now", async () => {
    const file = await putAsset("c1", "doc", Buffer.from("first version"));
    assert.equal((await get("c1", "doc")).body.toString(), "first version");
    const steps: [label: string, change: () => Promise<void>, now: string | null][] = [
      [
        "rewritten in place, longer",
        () => writeFile(file, "second and longer version"),
        "second and longer version",
      ],
      ["rewritten in place, shorter", () => writeFile(file, "third"), "third"],
      [
        "another file put in its place",
        async () => {
          await writeFile(`${file}.new`, "fourth, from elsewhere");
          await rename(`${file}.new`, file);
        },
        "fourth, from elsewhere",
      ],
      ["removed", () => unlink(file), null],
      ["written again", () => writeFile(file, "fifth"), "fifth"],
      [
        "a folder in its place",
        async () => {
          await unlink(file);
          await mkdir(file);
        },
        null,
      ],
    ];
    for (const [label, change, now] of steps) {
      await change();
      const whole = await get("c1", "doc");
      const part = await get("c1", "doc", { range: "bytes=1-" });
      if (now === null) {
        assert.equal(whole.status, 404, label);
        assert.equal(part.status, 404, label);
        continue;
      }
      assert.equal(whole.status, 200, label);
      assert.equal(whole.body.toString(), now, label);
      assert.equal(whole.headers["content-length"], String(now.length), label);
      assert.equal(part.headers["content-range"], `bytes 1-${now.length - 1}/${now.length}`, label);
      assert.equal(part.body.toString(), now.slice(1), label);
    }
  });

  test("a page's record is read again when it was missing or its file changed", async () => {
    const file = await putAsset("r1", "note", Buffer.from("just words"));
    // No record yet: the file goes by its id, which names no type.
    assert.equal((await get("r1", "note")).headers["content-type"], "application/octet-stream");
    pages.pages.set("r1", { type: "doc", assets: [{ id: "note", name: "note.txt" }] });
    assert.equal((await get("r1", "note")).headers["content-type"], "text/plain");
    pages.pages.set("r1", { type: "doc", assets: [{ id: "note", name: "note.html" }] });
    await writeFile(file, "<p>just words</p>");
    const html = await get("r1", "note");
    assert.equal(html.headers["content-type"], "text/html");
    assert.equal(html.headers["content-security-policy"], "sandbox");

    // A secure page whose record arrives after its file: from then on the file is decrypted.
    const plain = Buffer.concat([pngHeader, randomBytes(100)]);
    const encrypted = fasterEncryptBytes(plain, secret);
    await putAsset("r2", "img", encrypted);
    assert.deepEqual((await get("r2", "img")).body, Buffer.from(encrypted));
    pages.pages.set("r2", { type: "secdocs" });
    const decrypted = await get("r2", "img");
    assert.equal(decrypted.headers["content-type"], "image/png");
    assert.deepEqual(decrypted.body, plain);
  });

  test("a reply the client drops midway leaves the file readable for the next", async () => {
    const plain = randomBytes(1 << 20);
    await putAsset("d1", "clip", plain);
    const securePlain = Buffer.concat([pngHeader, randomBytes(1 << 20)]);
    pages.pages.set("d2", { type: "secdocs" });
    await putAsset("d2", "clip", fasterEncryptBytes(securePlain, secret));
    const cases: [pageId: string, bytes: Buffer][] = [
      ["d1", plain],
      ["d2", securePlain],
    ];
    for (const [pageId, bytes] of cases) {
      const { req, res } = await startReading(pageId, "clip", { range: "bytes=0-" });
      assert.equal(res.statusCode, 206, pageId);
      await hangUp(req);
      const rest = await get(pageId, "clip", { range: "bytes=1000-" });
      assert.equal(rest.status, 206, pageId);
      assert.deepEqual(rest.body, bytes.subarray(1000), pageId);
      assert.deepEqual((await get(pageId, "clip")).body, bytes, pageId);
    }
  });

  test("a whole file of 1 GiB is streamed, never held in memory", async () => {
    const size = 2 ** 30;
    pages.pages.set("m2", { type: "secdocs" });
    await putSparse("m1", "movie", size, [[0, pngHeader]]);
    await putSparse("m2", "movie", size, [[0, scrambleLargeFileSlice(pngHeader, 0, size, secret)]]);
    for (const pageId of ["m1", "m2"]) {
      const before = process.memoryUsage().arrayBuffers;
      const { req, res, first } = await startReading(pageId, "movie");
      const held = process.memoryUsage().arrayBuffers - before;
      assert.equal(res.statusCode, 200, pageId);
      assert.equal(res.headers["content-length"], String(size), pageId);
      assert.deepEqual(first.subarray(0, pngHeader.length), pngHeader, pageId);
      assert.ok(held < 64 * 2 ** 20, `${pageId}: ${held} bytes held while the reply is under way`);
      await hangUp(req);
    }
  });
});
