import { parse } from "node-html-parser";
import { HtmlTdkInfo } from "./models/html_tdk_info.js";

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
