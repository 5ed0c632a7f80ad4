// The service's own certificate from a local ACME authority (pebble), the plain-http redirect, a
// renewal while it runs, and the operator's certificate files winning over all of it.
import { readFileSync, statSync } from "node:fs";
import { get as getHttp } from "node:http";
import { get as getHttps } from "node:https";
import type { TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueToken } from "../auth/tokens.ts";
import { loadConfig } from "../config.ts";
import { freePort } from "../test-support/free-port.ts";
import { type PebbleServer, pebbleAvailable, startPebble } from "../test-support/pebble-server.ts";
import { startTestServer, type TestServer } from "../test-support/test-server.ts";

const DOMAIN = "localhost";
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The latest started is stopped first, so a service goes down before the authority it was given.
  // `splice(0)` empties the list up front, which keeps a stop that throws from running again after
  // the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function pebble(validitySeconds?: number): Promise<PebbleServer> {
  const p = await startPebble({ validitySeconds });
  cleanups.push(() => p.stop());
  return p;
}

/**
 * The plain-http listener has to sit on `p.httpPort`, where the authority's HTTP-01 checks arrive,
 * while https takes a free port. `extra` is spread last, so a test can override these settings.
 */
async function service(p: PebbleServer, extra: Record<string, unknown> = {}): Promise<TestServer> {
  const s = await startTestServer({
    config: {
      domain: DOMAIN,
      acmeDirectory: p.directory,
      acmeCaFile: p.caFile,
      httpPort: p.httpPort,
      port: await freePort(),
      ...extra,
    },
  });
  cleanups.push(() => s.stop());
  return s;
}

/** The certificate the service shows for its domain, checked against the given roots. */
function servedCertificate(url: string, ca: string): Promise<{ serial: string; validTo: string; body: string }> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    // A new connection each time: a kept one would show the certificate it was opened with.
    getHttps({ host: "127.0.0.1", port, path: "/health", servername: DOMAIN, ca, agent: false }, (res) => {
      // Read while the response is still arriving, since a destroyed socket has no certificate
      // left to give.
      const peer = (res.socket as TLSSocket).getPeerCertificate();
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ serial: peer.serialNumber, validTo: peer.valid_to, body }));
    }).on("error", fail);
  });
}

describe.runIf(pebbleAvailable())("a certificate of its own", () => {
  it("is obtained over HTTP-01, kept private, served over https and reused after a restart", async () => {
    const p = await pebble();
    const s = await service(p);
    const roots = await p.roots();
    const first = await servedCertificate(s.url, roots);
    expect(JSON.parse(first.body)).toMatchObject({ ok: true });
    for (const file of ["cert.pem", "key.pem", "account-key.pem"])
      expect(statSync(`${s.dataDir}/tls/${file}`).mode & 0o777).toBe(0o600);
    // The table's socket goes over the same certificate.
    const created = await s.service.storage.createUser({
      userName: "tls_user",
      email: "tls@example.com",
      passwordHash: "x",
    });
    const token = await issueToken(s.service.storage, created.ok ? created.userId : 0, "tlsComp", Date.now());
    // The name the certificate is for, asked of the loopback address (ws passes it on to TLS).
    const tlsOptions = { ca: roots, servername: DOMAIN } as WebSocket.ClientOptions;
    const ws = new WebSocket(`wss://127.0.0.1:${new URL(s.url).port}/rt/tlsComp/${token}`, tlsOptions);
    await new Promise((open, fail) => ws.once("open", open).once("error", fail));
    ws.close();

    // The restarted service keeps the cert.pem and key.pem in its data directory when they cover
    // the domain and end at least 30 days from now. A newly issued certificate would show another
    // serial.
    await s.restart();
    expect((await servedCertificate(s.url, roots)).serial).toBe(first.serial);
  });

  it("sends plain http on to https on the domain, keeping the path and nothing the sender chose", async () => {
    const p = await pebble();
    const s = await service(p);
    const port = new URL(s.url).port;
    const reply = await new Promise<{ status?: number; location?: string }>((done, fail) =>
      getHttp(
        { host: "127.0.0.1", port: p.httpPort, path: "/campaigns?x=1", headers: { host: "evil.example" } },
        (res) => {
          res.resume();
          done({ status: res.statusCode, location: res.headers.location });
        },
      ).on("error", fail),
    );
    expect(reply).toEqual({ status: 301, location: `https://${DOMAIN}:${port}/campaigns?x=1` });
  });

  it("renews a certificate near its end while the service keeps running", async () => {
    // An hour is well inside the 30 days before the end: every check finds it due.
    const p = await pebble(3600);
    // Replaces the twelve hours between checks. A check that falls into a running renewal shares
    // its promise, so orders do not pile up at this pace.
    const s = await service(p, { renewalCheckMs: 100 });
    const roots = await p.roots();
    const first = await servedCertificate(s.url, roots);
    // Each replacement also lasts an hour and is due at once, so the serial may change repeatedly;
    // the test waits for a difference from the first, not for a given value.
    await expect
      .poll(async () => (await servedCertificate(s.url, roots)).serial, { timeout: 15_000, interval: 100 })
      .not.toBe(first.serial);
  });

  it("leaves the operator's certificate files in charge when they are set", async () => {
    const p = await pebble();
    // The domain stays set; `startAcme` steps aside because both files are given, and with just
    // one it would still turn to the authority.
    const s = await service(p, { tlsCert: p.caFile, tlsKey: p.caFile.replace("cert.pem", "key.pem") });
    // The served file is also the one root trusted here, so the handshake succeeds only with a
    // certificate that this file vouches for.
    const own = await servedCertificate(s.url, readFileSync(p.caFile, "utf8"));
    expect(JSON.parse(own.body).ok).toBe(true);
    // Nothing answers on the plain-http port then.
    const refused = await new Promise<string>((done) =>
      getHttp({ host: "127.0.0.1", port: p.httpPort, path: "/" }, () => done("answered")).on("error", () =>
        done("refused"),
      ),
    );
    expect(refused).toBe("refused");
  });
});

describe("the settings of a service with its own domain", () => {
  it.each([
    [{ VARNEL_DOMAIN: "Table.Example.org" }, ["0.0.0.0", 443, 80, "https://table.example.org/", "table.example.org"]],
    [
      { VARNEL_DOMAIN: "table.example.org", VARNEL_PORT: "8443", VARNEL_HTTP_PORT: "8080", VARNEL_HOST: "10.0.0.5" },
      ["10.0.0.5", 8443, 8080, "https://table.example.org:8443/", "table.example.org"],
    ],
    [
      { VARNEL_DOMAIN: "table.example.org", VARNEL_PUBLIC_URL: "https://play.example.org" },
      ["0.0.0.0", 443, 80, "https://play.example.org/", "table.example.org"],
    ],
    [{}, ["127.0.0.1", 8448, 80, undefined, undefined]],
  ])("%o", (env, expected) => {
    const c = loadConfig(env);
    expect([c.host, c.port, c.httpPort, c.publicUrl, c.domain]).toEqual(expected);
  });

  it("refuses a domain that is none", () => {
    expect(() => loadConfig({ VARNEL_DOMAIN: "https://table.example.org/" })).toThrow(/not a domain name/);
  });
});
