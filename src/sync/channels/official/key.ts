const dataRoot = "quendal/DATA/";

/**
 * A sync path as a key of the account's own area on the maker's service: the account's prefix
 * ("quendal/DATA/" + account id + "/") is cut off; any other path is sent as it stands.
 *
 * The account's base folder itself (with or without a trailing "/") has no relative form: cutting
 * the prefix would leave an empty key, and sending it as a relative key would name a folder inside
 * the area instead of the area. The service takes the base folder as the name of the whole area,
 * so it is sent in that one form; clearing the server data then deletes everything of the account.
 */
export function toOfficialKey(path: string, accountId: string): string {
  const base = `${dataRoot}${accountId}`;
  if (path === base || path === `${base}/`) return base;
  const prefix = `${base}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The upload's file name: the key's last "/"-separated segment, or the whole key. */
export function uploadFileName(key: string): string {
  const cut = key.lastIndexOf("/");
  return cut === -1 ? key : key.slice(cut + 1);
}
