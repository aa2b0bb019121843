import { describe } from "node:test";
import { ensureNginxDavInstalled, startNginxDav } from "./peers/nginx_dav.js";
import { skipUnlessInstalled } from "./support/required.js";
import { webdavConformance } from "./webdav_targets.js";

const skip = await skipUnlessInstalled("nginx with its DAV modules", ensureNginxDavInstalled);

describe("WebDAV on nginx dav and dav-ext", { skip }, () => {
  webdavConformance("nginx", startNginxDav);
});
