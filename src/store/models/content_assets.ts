import { getUTCTimeStr } from "../../crypto/time.js";
import { isJsonMap } from "./common.js";
import { assertNewId } from "./ids.js";
import { PageAssetModel } from "./page_asset.js";
import { parseUri, queryParameter } from "./uri.js";

const pageLocalFilePath = "/_quendal_pagelocalfile";

/** The asset id of a page-local file reference ("quendal" scheme or none), or null. */
function pageLocalAssetId(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const uri = parseUri(value);
  if (uri === null || uri.path !== pageLocalFilePath) return null;
  if (uri.scheme !== "" && uri.scheme !== "quendal") return null;
  let assetId: string | undefined;
  try {
    assetId = queryParameter(uri, "assetId");
  } catch {
    return null;
  }
  return assetId === undefined || assetId === "" ? null : assetId;
}

function addAsset(
  node: Record<string, unknown>,
  value: unknown,
  assets: PageAssetModel[],
  seen: Set<string>,
): void {
  const filename = node.filename;
  if (filename !== undefined && filename !== null && typeof filename !== "string") return;
  const assetId = pageLocalAssetId(value);
  if (assetId === null || seen.has(assetId)) return;
  seen.add(assetId);
  assets.push(
    new PageAssetModel({ id: assetId, name: filename ?? assetId, ctime: getUTCTimeStr(), size: "0" }),
  );
}

/**
 * Walks any part of a content tree and appends the page-local files it references, each asset id
 * once (the first node met wins). Values that cannot be read are skipped; the walk never fails.
 */
export function traverseContentNode(node: unknown, assets: PageAssetModel[], seen: Set<string>): void {
  // An explicit stack: a document nested deeper than the call stack must not fail the walk.
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i]);
      continue;
    }
    if (!isJsonMap(current)) continue;
    const type = current.type;
    if (type === "image" || type === "file") addAsset(current, current.url, assets, seen);
    if (type === "title") addAsset(current, current.img, assets, seen);
    const values = Object.values(current);
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
  }
}

export function extractAssets(content: unknown): PageAssetModel[] {
  const assets: PageAssetModel[] = [];
  traverseContentNode(content, assets, new Set());
  return assets;
}

/**
 * Refuses content that references a page-local file by an id no sync could carry. Only ids the
 * previous copy of the page did not reference are checked: a page stored before the rule keeps
 * working with the files it has.
 */
export function assertNewAssetIds(content: unknown, previous: unknown = null): void {
  const known = new Set(extractAssets(previous).map((asset) => asset.id));
  for (const asset of extractAssets(content)) {
    if (!known.has(asset.id)) assertNewId(asset.id, "asset");
  }
}
