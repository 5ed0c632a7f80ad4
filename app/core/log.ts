// The one place that writes the client's plain log lines to the host's console. Callers never pass
// the auth token or a reset code; `redactToken` exists for the lines that carry a realtime address.
let sink: (line: string) => void = (line) => console.log(line);

export function vnLog(line: string): void {
  sink(line);
}

/** Lets tests and hosts capture log lines. Returns the previous sink. */
export function setLogSink(next: (line: string) => void): (line: string) => void {
  const previous = sink;
  sink = next;
  return previous;
}

/** "rt/<compId>/<token>" becomes "rt/<compId>/…" so a logged address never holds the token. */
export function redactToken(address: string): string {
  return address.replace(/(rt\/[^/]+\/)[^/?#]+/, "$1…");
}
