// nginx 1.22 with its DAV module and libnginx-mod-http-dav-ext (Debian 12), as observed:
// - PUT under a missing parent: 500 (the body's rename into place fails); MKCOL under one: 409.
// - MKCOL needs the trailing slash: 409 without it; 405 on an existing folder.
// - PUT over an existing file: 204 (201 when new).
// - DELETE of a missing file: 404.
// - DELETE of a folder needs the trailing slash: 409 without it (nothing removed), 204 with it.
// - GET of a folder: 301 to the slashed path without the slash, 403 with it (no listing).
// - Wrong password: 401.
// - ETag on GET only: PROPFIND has no getetag.
// - PROPFIND with Depth: infinity is refused (403); with no Depth header it is answered (207).
import { createHash } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { debianPeers } from "./debian.mjs";
import { ensureDebianPackages, freePort, type PeerProcess, startProcess } from "./process.js";
import {
  fillTemplate,
  handToServer,
  logLines,
  makePeerRoot,
  newPassword,
  peerUsername,
  removePeerRoot,
  retryPortRace,
  serverAccount,
  type WebDavPeer,
  waitForDav,
} from "./webdav.js";

export type { WebDavPeer } from "./webdav.js";

// Debian keeps the binary in /usr/sbin, which is not on a normal user's PATH.
const nginxBin = "/usr/sbin/nginx";
const davExtModule = "/usr/lib/nginx/modules/ngx_http_dav_ext_module.so";

/** nginx and its dav-ext module, installed from Debian when missing (as root); throws when they cannot be had. */
export async function ensureNginxDavInstalled(): Promise<void> {
  await ensureDebianPackages(debianPeers.nginxDav.packages);
  await access(davExtModule);
}

/** nginx serving DAV with Basic auth on a fresh port, its pid, logs and temp files in a temp folder. */
export async function startNginxDav(): Promise<WebDavPeer> {
  await ensureNginxDavInstalled();
  return retryPortRace(startNginxOnce);
}

async function startNginxOnce(): Promise<WebDavPeer> {
  const root = await makePeerRoot("nginx");
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await removePeerRoot(root);
  };
  try {
    const dataDir = path.join(root, "data");
    const tempDir = path.join(root, "tmp");
    const logs = path.join(root, "logs");
    await Promise.all([dataDir, tempDir, logs].map((dir) => mkdir(dir)));
    await handToServer([dataDir, tempDir]);
    const password = newPassword();
    // nginx reads "{SHA}" entries itself, so it needs no htpasswd tool.
    const digest = createHash("sha1").update(password).digest("base64");
    await writeFile(path.join(root, "htpasswd"), `${peerUsername}:{SHA}${digest}\n`);
    const port = await freePort();
    const config = await fillTemplate("nginx-dav.conf", {
      "@NGINX_ROOT@": root,
      "@PORT@": String(port),
      "@DAV_EXT_MODULE@": davExtModule,
      // Only a master running as root may switch users; otherwise nginx warns and ignores it.
      "@NGINX_USER@": serverAccount === undefined ? "" : `user ${serverAccount} ${serverAccount};`,
    });
    const configFile = path.join(root, "nginx.conf");
    await writeFile(configFile, config);
    processes.push(
      startProcess(
        "nginx",
        nginxBin,
        ["-p", `${root}/`, "-c", configFile, "-g", "daemon off;"],
        path.join(root, "nginx.log"),
      ),
    );
    const endpoint = `http://127.0.0.1:${port}`;
    await waitForDav("nginx", endpoint, password, processes, path.join(logs, "error.log"));
    return {
      endpoint,
      username: peerUsername,
      password,
      dataDir,
      name: "nginx",
      accessLog: () => logLines(path.join(logs, "access.log"), (line) => line),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
