import { parse } from "node-html-parser";
import { responseText, sendRequest, timeoutPolicy } from "../net/http.js";
import { HtmlTdkInfo } from "./models/html_tdk_info.js";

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

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An `href` as an absolute address. Host-relative ones keep the page's port: without it the icon
 * would be looked for on another server.
 */
export function resolveHref(href: string, pageUrl: string): string {
  if (href.startsWith("http://") || href.startsWith("https://")) return href;
  const base = parsedUrl(pageUrl);
  if (base === null) return href;
  if (href.startsWith("//")) return `${base.protocol}${href}`;
  if (href.startsWith("/")) return `${base.protocol}//${base.host}${href}`;
  try {
    return new URL(href, base).toString();
  } catch {
    return href;
  }
}

const iconSelectors = [
  'link[rel="icon"]',
  'link[rel="shortcut icon"]',
  'link[rel="apple-touch-icon"]',
  'link[rel="apple-touch-icon-precomposed"]',
];

/** Title, description, image and icon of an HTML document served at `pageUrl`. */
export function extractHtmlInfo(html: string, pageUrl: string): HtmlTdkInfo {
  const root = parse(html);
  const attribute = (selector: string, name: string) => root.querySelector(selector)?.getAttribute(name);
  const property = (name: string) => {
    const value = attribute(`meta[property="${name}"]`, "content");
    return value === undefined ? null : value.trim();
  };
  let title = root.querySelector("title")?.text.trim() ?? "";
  let description = attribute('meta[name="description"]', "content")?.trim() ?? "";
  const ogTitle = property("og:title");
  const ogDescription = property("og:description");
  const ogImage = property("og:image");
  let icon: string | null = null;
  for (const selector of iconSelectors) {
    const href = attribute(selector, "href");
    if (href !== undefined && href !== "") {
      icon = resolveHref(href, pageUrl);
      break;
    }
  }
  if (icon === null) {
    const base = parsedUrl(pageUrl);
    icon = base === null ? null : `${base.protocol}//${base.host}/favicon.ico`;
  }
  if (ogTitle) title = ogTitle;
  if (ogDescription) description = ogDescription;
  return new HtmlTdkInfo({ title, description, image: ogImage, icon });
}
