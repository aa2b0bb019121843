// Apache 2.4 mod_dav_fs (Debian 12), as observed against the real server:
// - PUT or MKCOL under a missing parent: 409.
// - MKCOL on an existing folder: 405 (with or without the trailing slash).
// - PUT over an existing file: 204 (201 when new).
// - DELETE of a missing file: 404; DELETE of a folder, without the trailing slash too: 204, contents gone.
// - GET of a folder: 404 (no index, no listing).
// - Wrong password: 401.
// - ETag on GET and getetag in PROPFIND; weak (W/"...") while the file's mtime is within the last second.
// - PROPFIND with Depth: infinity, or with no Depth header (which means infinity), is refused: 403.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { debianPeers } from "./debian.mjs";
import { ensureDebianPackages, freePort, type PeerProcess, run, startProcess } from "./process.js";
import {
  fillTemplate,
  handToServer,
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

// Debian keeps the binary in /usr/sbin, which is not on a normal user's PATH.
const apacheBin = "/usr/sbin/apache2";

/** Apache and htpasswd, installed from Debian when missing (as root); throws when they cannot be had. */
export async function ensureApacheInstalled(): Promise<void> {
  await ensureDebianPackages(debianPeers.apache.packages);
}

/** Apache with mod_dav_fs and Basic auth on a fresh port, everything in a temp folder. */
export async function startApache(): Promise<WebDavPeer> {
  await ensureApacheInstalled();
  return retryPortRace(startApacheOnce);
}

/** The "%h %r %>s" access log as "METHOD PATH STATUS". */
function accessLine(line: string): string | null {
  const match = /^\S+ (\S+) (\S+) HTTP\/[\d.]+ (\d{3})$/.exec(line);
  return match ? `${match[1]} ${match[2]} ${match[3]}` : line;
}

async function startApacheOnce(): Promise<WebDavPeer> {
  const root = await makePeerRoot("apache");
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await removePeerRoot(root);
  };
  try {
    const dataDir = path.join(root, "data");
    const lockDir = path.join(root, "lock");
    const logs = path.join(root, "logs");
    await Promise.all([dataDir, lockDir, logs].map((dir) => mkdir(dir)));
    await handToServer([dataDir, lockDir]);
    const password = newPassword();
    await run("htpasswd", ["-cb", path.join(root, "htpasswd"), peerUsername, password]);
    const port = await freePort();
    const config = await fillTemplate("apache-httpd.conf", {
      "@APACHE_ROOT@": root,
      "Listen 127.0.0.1:1903": `Listen 127.0.0.1:${port}`,
    });
    // Since 2.4.53 bodies over 1 GiB are refused by default; uploads are not limited here.
    const configFile = path.join(root, "httpd.conf");
    await writeFile(configFile, `${config}LimitRequestBody 0\n`);
    processes.push(
      startProcess("apache", apacheBin, ["-f", configFile, "-DFOREGROUND"], path.join(root, "apache.log")),
    );
    const endpoint = `http://127.0.0.1:${port}`;
    await waitForDav("apache", endpoint, password, processes, path.join(logs, "error.log"));
    return {
      endpoint,
      username: peerUsername,
      password,
      dataDir,
      name: "apache",
      accessLog: () => logLines(path.join(logs, "access.log"), accessLine),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
