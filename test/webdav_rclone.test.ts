import { describe } from "node:test";
import { ensureRcloneInstalled, startRcloneWebdav } from "./peers/rclone_webdav.js";
import { skipUnlessInstalled } from "./support/required.js";
import { webdavConformance } from "./webdav_targets.js";

const skip = await skipUnlessInstalled("rclone serve webdav", ensureRcloneInstalled);

describe("WebDAV on rclone serve webdav", { skip }, () => {
  webdavConformance("rclone", startRcloneWebdav);
});
