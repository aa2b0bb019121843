import { describe } from "node:test";
import { ensureApacheInstalled, startApache } from "./peers/apache.js";
import { skipUnlessInstalled } from "./support/required.js";
import { webdavConformance } from "./webdav_targets.js";

const skip = await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled);

describe("WebDAV on Apache mod_dav_fs", { skip }, () => {
  webdavConformance("Apache", startApache);
});
