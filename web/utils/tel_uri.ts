/** What a URI path holds as it is: unreserved characters, sub-delimiters, ":", "@" and "/". */
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** The "tel" URI of a number exactly as given: every character kept in order, only those a path cannot hold percent-encoded. */
export function telUri(number: string): string {
  let path = '';
  for (const char of number) path += PATH_CHAR.test(char) ? char : encodeURIComponent(char);
  return `tel:${path}`;
}
