// The two base addresses of the service. Both end with "/" so request paths are appended bare.
//
// Order of precedence: a build-time override (VITE_VARNEL_SERVER / VITE_VARNEL_WEBSOCKET), then the
// page's own origin when the page came over http or https (the service serves the client), then the
// fixed https endpoint on port 8448 for pages that have no usable origin (a shell's file:// page).

const DEFAULT_SERVER = "https://localhost:8448/";

type EnvLike = Record<string, string | undefined>;
type LocationLike = { protocol: string; host: string };

function withSlash(address: string): string {
  return address.endsWith("/") ? address : address + "/";
}

/** The realtime address that belongs to an http(s) base address: same host and path, ws(s) scheme. */
export function websocketFor(server: string): string {
  return withSlash(server.replace(/^http(s?):/i, (_m, s: string) => `ws${s.toLowerCase()}:`));
}

export function resolveServiceAddresses(
  env: EnvLike | undefined,
  location: LocationLike | undefined,
): { server: string; websocket: string } {
  const fromEnv = env?.VITE_VARNEL_SERVER?.trim();
  let server: string;
  if (fromEnv) server = withSlash(fromEnv);
  else if (location && /^https?:$/.test(location.protocol) && location.host)
    server = `${location.protocol}//${location.host}/`;
  else server = DEFAULT_SERVER;
  const wsFromEnv = env?.VITE_VARNEL_WEBSOCKET?.trim();
  return { server, websocket: wsFromEnv ? withSlash(wsFromEnv) : websocketFor(server) };
}

const initial = resolveServiceAddresses(
  (import.meta as { env?: EnvLike }).env,
  (globalThis as { location?: LocationLike }).location,
);

export let varnel_server: string = initial.server;
export let varnel_websocket: string = initial.websocket;

/** For hosts that learn the address at run time, and for tests that run their own service. */
export function setServiceAddresses(server: string, websocket?: string): void {
  varnel_server = withSlash(server);
  varnel_websocket = websocket ? withSlash(websocket) : websocketFor(varnel_server);
}

/** The host name that names the per-server cache and settings directories. */
export function serverHostName(): string {
  try {
    return new URL(varnel_server).hostname;
  } catch {
    return "";
  }
}

/** The maker's web address, shown in the About box and opened by its "Visit" button. */
export const varnel_maker_url: string =
  (import.meta as { env?: EnvLike }).env?.VITE_VARNEL_MAKER_URL?.trim() || "https://halvick.example/";
