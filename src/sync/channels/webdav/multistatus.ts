/** One member of a WebDAV multi-status reply whose own status is a failure. */
export interface FailedMember {
  href: string;
  status: number;
}

const responsePattern = /<(?:[\w.-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?response>/g;
const hrefPattern = /<(?:[\w.-]+:)?href\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?href>/;
const statusPattern = /<(?:[\w.-]+:)?status\b[^>]*>\s*HTTP\/[\d.]+\s+(\d{3})/g;

/**
 * The members of a 207 Multi-Status body that report a status of 400 or more: a DELETE answered
 * this way removed only part of what it was asked to. The namespace prefix is whatever the server
 * chose, so elements are matched by their local names.
 */
export function failedMembers(body: string): FailedMember[] {
  const failed: FailedMember[] = [];
  for (const match of body.matchAll(responsePattern)) {
    const member = match[1] ?? "";
    const href = hrefPattern.exec(member)?.[1]?.trim() ?? "";
    for (const status of member.matchAll(statusPattern)) {
      const code = Number(status[1]);
      if (code >= 400) {
        failed.push({ href, status: code });
        break;
      }
    }
  }
  return failed;
}
