// A certificate of the service's own for its domain, from an ACME certificate authority: obtained at
// the first start, answered for on plain http (HTTP-01), kept in the data directory readable by the
// service alone, and renewed well before it runs out while the service keeps running.
import { X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { Agent } from "node:https";
import { join } from "node:path";
import * as acme from "acme-client";
import { makePrivateDir } from "../storage/private-files.ts";

const DAY_MS = 86_400_000;
export const RENEW_BEFORE_DAYS = 30;
/** Twice a day is often enough to catch a renewal window of 30 days, with room for failures. */
export const RENEWAL_CHECK_MS = 12 * 60 * 60_000;
const CHALLENGE_PATH = "/.well-known/acme-challenge/";

export interface AcmeSettings {
  domain: string;
  email?: string;
  directory: string;
  /** A CA file to trust for the directory's own https (a private ACME server). */
  caFile?: string;
  dataDir: string;
  log(line: string): void;
  now?: () => number;
}

export interface CertificatePair {
  cert: Buffer;
  key: Buffer;
}

async function writePrivate(path: string, data: Buffer | string): Promise<void> {
  // Written beside and renamed, so that a crash never leaves half a key where the whole one was.
  const temporary = `${path}.part`;
  await writeFile(temporary, data, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

export class CertificateKeeper {
  private readonly _answers = new Map<string, string>();
  private _pair: CertificatePair | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _renewing: Promise<boolean> | undefined;
  private readonly _dir: string;

  constructor(private readonly _settings: AcmeSettings) {
    this._dir = join(_settings.dataDir, "tls");
  }

  get pair(): CertificatePair | undefined {
    return this._pair;
  }

  get files(): { cert: string; key: string; account: string; accountUrl: string } {
    return {
      cert: join(this._dir, "cert.pem"),
      key: join(this._dir, "key.pem"),
      account: join(this._dir, "account-key.pem"),
      accountUrl: join(this._dir, "account-url"),
    };
  }

  /** The key authorisation for a challenge token the authority asked about, while it is open. */
  answer(token: string): string | undefined {
    return this._answers.get(token);
  }

  /** The certificate's end, Unix milliseconds. */
  static expiry(cert: Buffer): number {
    return Date.parse(new X509Certificate(cert).validTo);
  }

  private _due(cert: Buffer): boolean {
    const now = (this._settings.now ?? Date.now)();
    try {
      return CertificateKeeper.expiry(cert) - now < RENEW_BEFORE_DAYS * DAY_MS;
    } catch {
      return true;
    }
  }

  /** The kept certificate when it is for this domain and not yet due; otherwise a new one. */
  async ensure(): Promise<CertificatePair> {
    makePrivateDir(this._dir);
    const { cert, key } = this.files;
    if (existsSync(cert) && existsSync(key)) {
      const pair = { cert: await readFile(cert), key: await readFile(key) };
      if (this._coversDomain(pair.cert) && !this._due(pair.cert)) {
        this._pair = pair;
        return pair;
      }
    }
    return this._obtain();
  }

  private _coversDomain(cert: Buffer): boolean {
    try {
      return new X509Certificate(cert).checkHost(this._settings.domain) !== undefined;
    } catch {
      return false;
    }
  }

  private async _obtain(): Promise<CertificatePair> {
    const { domain, email, directory, caFile, log } = this._settings;
    if (caFile) acme.axios.defaults.httpsAgent = new Agent({ ca: await readFile(caFile) });
    const { account } = this.files;
    let accountKey: Buffer;
    if (existsSync(account)) accountKey = await readFile(account);
    else {
      accountKey = await acme.crypto.createPrivateEcdsaKey();
      await writePrivate(account, accountKey);
    }
    // The account once registered is named by its address from then on: registering the same key
    // again would ask the authority for an empty update of it, which strict authorities refuse.
    const accountUrl = existsSync(this.files.accountUrl)
      ? (await readFile(this.files.accountUrl, "utf8")).trim() || undefined
      : undefined;
    const client = new acme.Client({ directoryUrl: directory, accountKey, accountUrl });
    const key = await acme.crypto.createPrivateEcdsaKey();
    const [, csr] = await acme.crypto.createCsr({ commonName: domain, altNames: [domain] }, key);
    log(`asking ${directory} for a certificate for ${domain}`);
    const chain = await client.auto({
      csr,
      email,
      termsOfServiceAgreed: true,
      challengePriority: ["http-01"],
      // The authority checks from outside; a check from here would only test this host's own routing.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        this._answers.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        this._answers.delete(challenge.token);
      },
    });
    if (!accountUrl) await writePrivate(this.files.accountUrl, client.getAccountUrl());
    const pair = { cert: Buffer.from(chain), key };
    await writePrivate(this.files.key, key);
    await writePrivate(this.files.cert, pair.cert);
    this._pair = pair;
    log(`certificate for ${domain} valid until ${new Date(CertificateKeeper.expiry(pair.cert)).toISOString()}`);
    return pair;
  }

  /** Renews when due; true when a new certificate came. One renewal at a time. */
  renewIfDue(): Promise<boolean> {
    if (this._renewing) return this._renewing;
    const current = this._pair;
    if (current && !this._due(current.cert)) return Promise.resolve(false);
    this._renewing = this._obtain()
      .then(() => true)
      .finally(() => {
        this._renewing = undefined;
      });
    return this._renewing;
  }

  /** Checks now and then; `renewed` gets each new certificate, for the listener to take it up. */
  keepRenewed(renewed: (pair: CertificatePair) => void, everyMs = RENEWAL_CHECK_MS): void {
    const check = () =>
      this.renewIfDue().then(
        (fresh) => {
          if (fresh && this._pair) renewed(this._pair);
        },
        (error: Error) => this._settings.log(`certificate renewal failed, trying again later: ${error.message}`),
      );
    this._timer = setInterval(check, everyMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

/**
 * The plain-http listener beside the https one: it answers the authority's challenges and sends
 * every other request to the same address over https.
 */
export function plainHttpServer(keeper: CertificateKeeper, domain: string, httpsPort: number): Server {
  const origin = `https://${domain}${httpsPort === 443 ? "" : `:${httpsPort}`}`;
  return createServer((req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith(CHALLENGE_PATH)) {
      const answer = keeper.answer(path.slice(CHALLENGE_PATH.length));
      res.writeHead(answer ? 200 : 404, { "content-type": "text/plain" }).end(answer ?? "");
      return;
    }
    // Only the path is kept: the Host header is the sender's to choose, the domain is ours.
    res.writeHead(301, { location: origin + (path.startsWith("/") ? path : "/") }).end();
  });
}

export interface AcmeListener {
  /** The certificate to start the https listener with. */
  readonly pair: CertificatePair;
  /** Hands each renewed certificate to the https listener, which takes it without a restart. */
  attach(server: { setSecureContext(options: CertificatePair): void }): void;
  close(): Promise<void>;
}

/**
 * With a domain and no certificate files of the operator's, the service gets its own: the plain
 * http listener starts first (the authority's challenge comes to it), then the certificate is
 * kept or obtained.
 */
export async function startAcme(
  config: {
    host: string;
    port: number;
    httpPort: number;
    domain?: string;
    acmeEmail?: string;
    acmeDirectory: string;
    acmeCaFile?: string;
    dataDir: string;
    tlsCert?: string;
    tlsKey?: string;
    renewalCheckMs?: number;
  },
  log: (line: string) => void,
): Promise<AcmeListener | undefined> {
  const { domain } = config;
  if (!domain || (config.tlsCert && config.tlsKey)) return undefined;
  const keeper = new CertificateKeeper({
    domain,
    email: config.acmeEmail,
    directory: config.acmeDirectory,
    caFile: config.acmeCaFile,
    dataDir: config.dataDir,
    log,
  });
  const plain = plainHttpServer(keeper, domain, config.port);
  await new Promise<void>((done, fail) => {
    plain.once("error", fail);
    plain.listen(config.httpPort, config.host, () => done());
  });
  const close = () => new Promise<void>((done) => plain.close(() => done()));
  let pair: CertificatePair;
  try {
    pair = await keeper.ensure();
  } catch (error) {
    await close();
    throw new Error(`no certificate for ${domain} from ${config.acmeDirectory}: ${(error as Error).message}`);
  }
  return {
    pair,
    attach(server) {
      keeper.keepRenewed((fresh) => {
        server.setSecureContext(fresh);
        log(`renewed certificate for ${domain} in use`);
      }, config.renewalCheckMs);
    },
    async close() {
      keeper.stop();
      plain.closeAllConnections();
      await close();
    },
  };
}
