import { responseText, sendRequest, timeoutPolicy } from "../net/http.js";
import { type LinkPreview, previewLink } from "../store/link_preview.js";
import type { PageStore } from "../store/page_store.js";

export type { LinkPreview };

const previewRequestHeaders = {
  "User-Agent":
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8",
  "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
};

// A preview needs the head of a document; a link to a huge file must not be read into memory whole.
const maxPreviewBytes = 4 * 1024 * 1024;

export interface FetchOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** The page's HTML, or null when the site cannot be reached, times out or answers other than 200. */
export async function fetchHtml(url: string, options: FetchOptions = {}): Promise<string | null> {
  try {
    const response = await sendRequest({
      method: "GET",
      url,
      headers: previewRequestHeaders,
      policy: timeoutPolicy(options.connectTimeoutMs ?? 10_000, options.receiveTimeoutMs ?? 10_000, 5),
      maxBytes: maxPreviewBytes,
    });
    if (response.status !== 200) return null;
    return responseText(response);
  } catch {
    return null;
  }
}

/** The page family's link preview: the store's, reading web pages over the network from here. */
export function parseUrlInfo(
  url: string | null | undefined,
  pages: PageStore,
  options: FetchOptions = {},
): Promise<LinkPreview> {
  return previewLink(url, pages, (address) => fetchHtml(address, options));
}
