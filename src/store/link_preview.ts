import { extractHtmlInfo } from "./html_info.js";
import { isJsonMap } from "./models/common.js";
import { parseUri, pathSegments } from "./models/uri.js";
import type { PageStore } from "./page_store.js";

export type LinkPreview = { error: string } | { data: Record<string, unknown> };

/**
 * Reads a web page's HTML for its preview: null when the site cannot be reached, times out or
 * answers other than 200. The store reads nothing from the network itself; the caller hands it this.
 */
export type ReadHtml = (url: string) => Promise<string | null>;

const emptyTitle = (): LinkPreview => ({ data: { title: "" } });

/** A link into this app: the title and icon of the page its last path segment names. */
async function appLinkPreview(url: string, pages: PageStore): Promise<LinkPreview> {
  try {
    const uri = parseUri(url);
    if (uri === null) return { error: "invalid url" };
    const segments = pathSegments(uri);
    if (segments.length === 0) return emptyTitle();
    const [page] = await pages.queryPagesDB(segments[segments.length - 1]);
    if (page === undefined) return emptyTitle();
    const config = page.content.titleConfig;
    if (!isJsonMap(config)) return { error: "invalid url" };
    return { data: { title: config.title ?? null, icon: config.title_icon ?? null } };
  } catch {
    return { error: "invalid url" };
  }
}

/**
 * The preview of a link: a web page's title, description, image and icon, or a page of this app.
 * The remote site never fails the call: when it cannot be read the title is empty.
 */
export async function previewLink(
  url: string | null | undefined,
  pages: PageStore,
  readHtml: ReadHtml,
): Promise<LinkPreview> {
  const address = (url ?? "").trim();
  if (address === "") return { error: "url is empty" };
  if (!address.startsWith("http://") && !address.startsWith("https://"))
    return appLinkPreview(address, pages);
  const html = await readHtml(address);
  if (html === null) return emptyTitle();
  try {
    return { data: extractHtmlInfo(html, address).toJson() as unknown as Record<string, unknown> };
  } catch {
    return { error: "failed to parse html" };
  }
}
