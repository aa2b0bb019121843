import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fasterEncryptBytes } from "../crypto/aes.js";
import { genStrID } from "../crypto/ids.js";
import { typeByExtension } from "../platform/file_types.js";
import { type AttachedFile, type AttachRequest, pageLocalFilePath } from "../shell/page_file_service.js";
import type { LocalPathService } from "../shell/paths.js";
import type { CustomPrefs } from "../shell/prefs.js";
import { checkedSegment } from "./page_file_paths.js";
import { type PageFileSource, requiredSecret, securePageType } from "./page_file_source.js";

interface AttachOptions {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
}

/**
 * Attaches a file to a page of the current account. The page decides whether the stored copy is
 * encrypted: exactly the files of secure pages are, so that serving (which decrypts by page type)
 * always gives back what was attached.
 */
export async function attachPageFile(options: AttachOptions, request: AttachRequest): Promise<AttachedFile> {
  const { prefs, paths, pages } = options;
  if (request.sourcePath === "") throw new Error("file path not found");
  const pageId = checkedSegment(request.pageId, "page id");
  const uid = prefs.getCurrentUid();
  const page = await pages.findPage(pageId, uid);
  if (page === null) throw new Error("page not found");
  const id = genStrID();
  const name = request.name !== "" ? request.name : path.basename(request.sourcePath);
  const mimeType = typeByExtension(name) ?? typeByExtension(request.sourcePath) ?? request.typeFallback ?? "";
  let bytes: Uint8Array = await readFile(request.sourcePath);
  if (page.type === securePageType)
    bytes = fasterEncryptBytes(bytes, await requiredSecret(pages, uid, "encrypt"));
  const file = path.join(await paths.getPageAssetsDirPath(pageId, uid), id);
  await writeFile(file, bytes, { flush: true, flag: "wx" });
  const url = `${pageLocalFilePath}?pageId=${pageId}&assetId=${id}`;
  const size = request.size;
  return { id, url, filename: name, filesize: size, mimeType, name, size };
}
