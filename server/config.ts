import { join, resolve } from "node:path";
import { type ConnectionLimits, connectionLimitsFrom } from "./http/connection-guard.ts";
import { type LogLevel, logLevelOf } from "./logging.ts";

/** Cost of the password hash. Stored with every hash, so raising it later leaves old hashes usable. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface VarnelConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** Uploads and thumbnails; instances that share a database share this directory too. */
  assetDir: string;
  /** PostgreSQL instead of the SQLite file in the data directory. */
  databaseUrl?: string;
  /** Redis for what every instance must see: rooms, service events, revoked sessions, limits. */
  redisUrl?: string;
  /**
   * The installation's key given by the operator, so that instances without a shared database (or
   * an operator who keeps keys elsewhere) agree on it. Without it the key is made once and kept in
   * the database (PostgreSQL) or beside it (SQLite).
   */
  secret?: string;
  /** The built client served at "/"; skipped when the directory does not exist. */
  clientDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** With it (and no certificate files), the service obtains and renews its own certificate by ACME. */
  domain?: string;
  acmeEmail?: string;
  acmeDirectory: string;
  /** A CA to trust for a private ACME server's own https. */
  acmeCaFile?: string;
  /** The plain-http port that answers ACME challenges and sends browsers on to https. */
  httpPort: number;
  /** How often the certificate is checked for renewal (tests check far more often). */
  renewalCheckMs?: number;
  smtpUrl?: string;
  /**
   * The address people open to play (VARNEL_PUBLIC_URL), named in invitation mails; without it the
   * service's own listening address. Never taken from a request's Host header, which the sender picks.
   */
  publicUrl?: string;
  /** Browser origins allowed besides the service's own. */
  origins: string[];
  minClientVersion: number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For may be believed (comma-separated in
   * VARNEL_TRUSTED_PROXIES). Without them every client behind a proxy looks like the proxy, and the
   * per-address limits would throttle them all together.
   */
  trustedProxies: string[];
  /**
   * With either set (VARNEL_METRICS_HOST, VARNEL_METRICS_PORT), metrics are served there and not on
   * the public port.
   */
  metricsHost?: string;
  metricsPort?: number;
  /** A token unused for this many days ends by itself. */
  tokenDays: number;
  /** VARNEL_LOG_LEVEL: fatal, error, warn, info (unless set), debug, trace or silent. */
  logLevel: LogLevel;
  /** Request log lines (never bodies) on standard output. */
  logRequests: boolean;
  scrypt: ScryptCost;

  // What the public port lets the outside world cost.
  /**
   * VARNEL_METRICS_PUBLIC=1: metrics on the public port as well, for an installation that cannot
   * reach the metrics address and keeps /metrics from the outside at its proxy.
   */
  metricsPublic: boolean;
  /** Time limits and caps of connections (VARNEL_MAX_CONNECTIONS, VARNEL_MAX_CONNECTIONS_PER_ADDRESS). */
  connectionLimits: ConnectionLimits;
}

// One of OWASP's equivalent scrypt settings: 32 MiB a hash, so the four hashing threads stay
// within 128 MiB however many log-ins arrive at once.
export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

function publicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.href.endsWith("/") ? url.href : `${url.href}/`;
  } catch {
    return undefined;
  }
}
/** Shorter keys could be guessed offline from a copy of the database. */
export const MIN_SECRET_LENGTH = 32;

export const PUBLIC_ACME_DIRECTORY = "https://acme-v02.api.letsencrypt.org/directory";

function domainOf(value: string | undefined): string | undefined {
  const domain = value?.trim().toLowerCase();
  return domain &&
    /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(domain)
    ? domain
    : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): VarnelConfig {
  const domain = domainOf(env.VARNEL_DOMAIN);
  if (env.VARNEL_DOMAIN && !domain) throw new Error(`VARNEL_DOMAIN is not a domain name: ${env.VARNEL_DOMAIN}`);
  // A service with its own domain is there for the world: https's and http's own ports, every address.
  const port = Number(env.VARNEL_PORT ?? (domain ? 443 : 8448));
  const minClientVersion = Number(env.VARNEL_MIN_CLIENT_VERSION ?? 1);
  const dataDir = resolve(env.VARNEL_DATA || "./data");
  const secret = env.VARNEL_SECRET || undefined;
  if (secret !== undefined && secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`VARNEL_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return {
    host: env.VARNEL_HOST || (domain ? "0.0.0.0" : "127.0.0.1"),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8448,
    dataDir,
    assetDir: resolve(env.VARNEL_ASSET_DIR || join(dataDir, "assets")),
    databaseUrl: env.VARNEL_DATABASE_URL || undefined,
    redisUrl: env.VARNEL_REDIS_URL || undefined,
    secret,
    clientDir: join(import.meta.dirname, "..", "dist"),
    tlsCert: env.VARNEL_TLS_CERT || undefined,
    tlsKey: env.VARNEL_TLS_KEY || undefined,
    domain,
    acmeEmail: env.VARNEL_ACME_EMAIL || undefined,
    acmeDirectory: env.VARNEL_ACME_DIRECTORY || PUBLIC_ACME_DIRECTORY,
    acmeCaFile: env.VARNEL_ACME_CA || undefined,
    httpPort: portOf(env.VARNEL_HTTP_PORT) ?? 80,
    smtpUrl: env.VARNEL_SMTP_URL || undefined,
    publicUrl:
      publicUrl(env.VARNEL_PUBLIC_URL) ??
      (domain
        ? publicUrl(`https://${domain}${port === 443 || !Number.isInteger(port) ? "" : `:${port}`}/`)
        : undefined),
    origins: (env.VARNEL_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim().replace(/\/+$/, ""))
      .filter((o) => o !== ""),
    minClientVersion: Number.isFinite(minClientVersion) ? minClientVersion : 1,
    trustedProxies: (env.VARNEL_TRUSTED_PROXIES ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== ""),
    metricsHost: env.VARNEL_METRICS_HOST || undefined,
    metricsPort: portOf(env.VARNEL_METRICS_PORT),
    tokenDays: positive(env.VARNEL_TOKEN_DAYS, 90),
    logLevel: logLevelOf(env.VARNEL_LOG_LEVEL),
    logRequests: true,
    scrypt: DEFAULT_SCRYPT,

    metricsPublic: env.VARNEL_METRICS_PUBLIC === "1",
    connectionLimits: connectionLimitsFrom(env),
  };
}

function portOf(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
}
