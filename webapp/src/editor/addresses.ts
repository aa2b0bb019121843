/** Web addresses typed or pasted by the user, checked before they go into the page. */

export type Checked = { ok: true; url: string } | { ok: false; message: string };

const example = "such as https://example.com/picture.png";

/** An image's web address as the user gave it, or what is wrong with it in words they can act on. */
export function checkImageAddress(given: string): Checked {
  const text = given.trim();
  if (text === "") return { ok: false, message: `No image address was given. Paste one, ${example}.` };
  if (/\s/.test(text)) {
    return {
      ok: false,
      message: `“${text}” is not an image address: an address has no spaces. Paste one, ${example}.`,
    };
  }
  if (/^https?:\/\/+https?:/i.test(text)) {
    return {
      ok: false,
      message: `“${text}” names its http:// or https:// twice. Paste the address once, ${example}.`,
    };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      ok: false,
      message: `“${text}” is not an image address. Paste one that begins with https://, ${example}.`,
    };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return {
      ok: false,
      message: `“${text}” is not a web address (it begins with ${url.protocol}). Paste one that begins with https://, ${example}.`,
    };
  }
  if (url.hostname === "" || !/^[^/\\]/.test(text.replace(/^https?:\/\//i, ""))) {
    return { ok: false, message: `“${text}” names no site. Paste a full address, ${example}.` };
  }
  return { ok: true, url: text };
}

/** A link's address: a web address, or nothing to take the link away. */
export function checkLinkAddress(given: string): Checked {
  const text = given.trim();
  if (text === "") return { ok: true, url: "" };
  const full = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(full);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" && !/\s/.test(text)) {
      return { ok: true, url: full };
    }
  } catch {
    // Said below.
  }
  return {
    ok: false,
    message: `“${text}” is not a web address a link can open. Give one such as https://example.com/page.`,
  };
}

/** Pasted images are kept inside the page; past this size they would make every save slow. */
export const pastedImageLimit = 5 * 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A pasted image as an address the page can keep, or why it cannot. */
export async function pastedImage(file: File): Promise<Checked> {
  if (file.size > pastedImageLimit) {
    return {
      ok: false,
      message:
        `The pasted image is too large to keep in the page (${megabytes(file.size)}; up to ` +
        `${megabytes(pastedImageLimit)}). Save it as a file and add it with “Image from device”.`,
    };
  }
  const url = await new Promise<string | null>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
  if (url === null || !url.startsWith("data:image/")) {
    return {
      ok: false,
      message: "The pasted image could not be read. Copy it again, or add it with “Image from device”.",
    };
  }
  return { ok: true, url };
}
