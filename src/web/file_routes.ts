import { pageLocalFilePath } from "../shell/page_file_service.js";

export const imageCachePrefix = "/_quendal_imagecache";

/**
 * Whether a path is one of the server's routes for files from outside the app (page files, cached
 * images), as the server routes them. What these answer comes from attachments, synced pages and
 * remote sites, so a document shown from them is never the app's own page.
 */
export function isFileRoute(pathname: string): boolean {
  return pathname.startsWith(pageLocalFilePath) || pathname.startsWith(imageCachePrefix);
}

/** The same for a whole address: true when it names a file route of `origin`. */
export function isFileRouteAddress(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && isFileRoute(parsed.pathname);
  } catch {
    return false;
  }
}
