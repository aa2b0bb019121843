import path from "node:path";
import { PageFileAddressError } from "../shell/page_file_service.js";
import { isSafeSegment, type LocalPathService } from "../shell/paths.js";

/** A page or asset id that is one plain path segment, else a `PageFileAddressError`. */
export function checkedSegment(value: string, what: string): string {
  if (!isSafeSegment(value)) throw new PageFileAddressError(`invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Where a page file of an account lies. Built here rather than through the path service's getters,
 * which create folders: a request for a page that has no files must leave nothing behind.
 */
export async function pageAssetFile(
  paths: LocalPathService,
  uid: string,
  pageId: string,
  assetId: string,
): Promise<string> {
  return path.join(await paths.getBasePath(uid), "pages", pageId, "assets", assetId);
}
