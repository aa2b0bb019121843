// `rclone serve webdav` over a local folder (Debian 12's rclone 1.60), as observed:
// - PUT under a missing parent: 404 (not 409).
// - MKCOL under a missing parent: 409.
// - MKCOL on an existing folder: 201 again (never 405).
// - PUT over an existing file: 201.
// - DELETE of a missing file: 404; DELETE of a folder, without the trailing slash too: 204, contents gone.
// - GET of a folder: 405 without the trailing slash, 200 (an HTML listing) with it.
// - Wrong password: 401.
// - ETag on GET and getetag in PROPFIND (from modification time and size).
// - PROPFIND with Depth: infinity, or with no Depth header, is answered (207).
// - Its log names method and path of each request, never the status: there is no access log.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { debianPeers } from "./debian.mjs";
import { ensureDebianPackages, freePort, type PeerProcess, startProcess } from "./process.js";
import {
  logLines,
  makePeerRoot,
  newPassword,
  peerUsername,
  removePeerRoot,
  retryPortRace,
  type WebDavPeer,
  waitForDav,
} from "./webdav.js";

export type { WebDavPeer } from "./webdav.js";

/** rclone, installed from Debian when missing (as root); throws when it cannot be had. */
export function ensureRcloneInstalled(): Promise<void> {
  return ensureDebianPackages(debianPeers.rclone.packages);
}

/** `rclone serve webdav` on a fresh port, its data, config and cache in a temp folder. */
export async function startRcloneWebdav(): Promise<WebDavPeer> {
  await ensureRcloneInstalled();
  return retryPortRace(startRcloneOnce);
}

/** "2024/01/01 00:00:00 INFO  : /a/b: PUT from 127.0.0.1:4711" as "PUT /a/b". */
function requestLine(line: string): string | null {
  const match = /INFO\s+: (.*): ([A-Z]+) from \S+$/.exec(line);
  return match ? `${match[2]} ${match[1]}` : null;
}

async function startRcloneOnce(): Promise<WebDavPeer> {
  const root = await makePeerRoot("rclone");
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await removePeerRoot(root);
  };
  try {
    const dataDir = path.join(root, "data");
    await mkdir(dataDir);
    const password = newPassword();
    const port = await freePort();
    const logFile = path.join(root, "rclone.log");
    processes.push(
      startProcess(
        "rclone",
        "rclone",
        [
          "serve",
          "webdav",
          dataDir,
          "--addr",
          `127.0.0.1:${port}`,
          "--user",
          peerUsername,
          "--pass",
          password,
          // Never the developer's own remotes or caches.
          "--config",
          path.join(root, "rclone.conf"),
          "--cache-dir",
          path.join(root, "cache"),
          // Tests change the folder behind the server's back; listings must show that at once.
          "--dir-cache-time",
          "0s",
          "-v",
        ],
        logFile,
      ),
    );
    const endpoint = `http://127.0.0.1:${port}`;
    await waitForDav("rclone", endpoint, password, processes);
    return {
      endpoint,
      username: peerUsername,
      password,
      dataDir,
      name: "rclone",
      accessLog: () => logLines(logFile, requestLine),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
