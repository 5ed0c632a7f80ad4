import type { IncomingMessage } from "node:http";
import { isLoopback } from "./realtime/budgets.ts";

/** One spelling per address: a server listening on "::" sees IPv4 peers as "::ffff:a.b.c.d". */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** The client's address: the socket's peer, or what trusted proxies forwarded. */
export function clientAddressOf(req: IncomingMessage, trusted: readonly string[]): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  if (!trusted.includes(peer)) return peer;
  const forwarded = String(req.headers["x-forwarded-for"] ?? "")
    .split(",")
    .map((a) => plainAddress(a.trim()))
    .filter((a) => a !== "");
  // The nearest address that is not one of the proxies is the one no client could have written.
  for (let i = forwarded.length - 1; i >= 0; i--) if (!trusted.includes(forwarded[i]!)) return forwarded[i]!;
  return forwarded[0] ?? peer;
}

/**
 * Which addresses the per-address caps leave alone. Without named proxies a reverse proxy on the
 * machine itself makes every client look like the loopback address, so that is spared; once the
 * operator names the proxies, only they are, and a client on the machine counts like any other.
 */
export function exemptFromAddressCaps(trusted: readonly string[]): (address: string) => boolean {
  if (trusted.length === 0) return isLoopback;
  const named = new Set(trusted.map(plainAddress));
  return (address) => named.has(plainAddress(address));
}

/** How many peers that forward without being trusted are remembered, so that each is told once. */
const MAX_WARNED = 64;

/**
 * Warns the first time a peer that is not a trusted proxy sends X-Forwarded-For: most likely a proxy
 * the operator forgot to name, behind which every client shares one allowance.
 */
export function untrustedForwardingWarning(
  trusted: readonly string[],
  log: (line: string) => void,
): (req: IncomingMessage) => void {
  const warned = new Set<string>();
  return (req) => {
    if (req.headers["x-forwarded-for"] === undefined) return;
    const peer = plainAddress(req.socket.remoteAddress ?? "");
    if (trusted.includes(peer) || warned.has(peer) || warned.size >= MAX_WARNED) return;
    warned.add(peer);
    log(
      `requests from ${peer} carry X-Forwarded-For, but ${peer} is not a trusted proxy: every client behind it counts as one address. Name it in VARNEL_TRUSTED_PROXIES if it is your proxy.`,
    );
  };
}
