import { isIP } from "node:net";

/**
 * Which host names and browser origins the service answers. A page on a name the attacker owns can
 * be pointed at this machine's address (DNS rebinding): it then sends that name as Host and Origin,
 * so neither may be trusted because they agree. An IP address typed in or "localhost" cannot be
 * rebound, a name has to be the operator's.
 */
export interface HostRules {
  /** VARNEL_PUBLIC_URL: when set, requests for any other name are refused. */
  publicUrl?: string;
  /** Further origins the operator allows (VARNEL_ORIGINS). */
  origins: readonly string[];
  /** The service's own listening address ("http://127.0.0.1:8448"), once known. */
  listening(): string | undefined;
}

/** The host part of a Host header or URL host: without port and brackets, lower case. */
function hostnameOf(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith("[")) return h.slice(1, h.indexOf("]") > 0 ? h.indexOf("]") : undefined);
  const colon = h.indexOf(":");
  // More than one colon without brackets is a bare IPv6 address.
  return colon >= 0 && h.indexOf(":", colon + 1) < 0 ? h.slice(0, colon) : h;
}

const unrebindable = (hostname: string) => hostname === "localhost" || isIP(hostname) !== 0;

function namesOf(rules: HostRules): Set<string> {
  const names = new Set<string>();
  for (const url of [rules.publicUrl, ...rules.origins]) {
    if (!url) continue;
    try {
      names.add(new URL(url).hostname.replace(/^\[|\]$/g, "").toLowerCase());
    } catch {
      // A malformed origin setting names no host.
    }
  }
  return names;
}

/**
 * Whether a request addressed to `host` (its Host header) is one for this service. Only checked
 * with a public address set: without one the operator has not said which names are theirs.
 */
export function isAllowedHost(rules: HostRules, host: string | undefined): boolean {
  if (!rules.publicUrl || host === undefined || host === "") return true;
  const hostname = hostnameOf(host);
  return unrebindable(hostname) || namesOf(rules).has(hostname);
}

/**
 * Whether a browser origin may call the service: the public address, the listening address, a page
 * on this machine or on an IP address this request was sent to, or one the operator lists. No Origin
 * header means a non-browser client.
 */
export function isAllowedOrigin(rules: HostRules, origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (rules.origins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const hostname = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (hostname === "localhost" || isLoopbackIp(hostname)) return true;
  if (rules.publicUrl && new URL(rules.publicUrl).origin === url.origin) return true;
  const listening = rules.listening();
  if (listening && new URL(listening).origin === url.origin) return true;
  // A page served from an address typed in (a table on the home network) calls back where it came from.
  return isIP(hostname) !== 0 && host !== undefined && url.host === host.toLowerCase();
}

function isLoopbackIp(hostname: string): boolean {
  return hostname === "::1" || (isIP(hostname) === 4 && hostname.startsWith("127."));
}
