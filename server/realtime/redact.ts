/**
 * The realtime address carries the auth token in its path; every log line that names a request
 * address goes through here so that "rt/<compId>/<token>" is written as "rt/<compId>/…".
 */
export function redactRealtimePath(url: string): string {
  return url.replace(/(^|\/)rt\/([^/?#]*)\/[^?#]*/, "$1rt/$2/…");
}
