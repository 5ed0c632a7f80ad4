/*
 * Checks how the built client reaches a browser: which compressed copy is sent, how long it may be
 * cached and which security headers come with it. The suites that need a server write a miniature
 * client into a temporary directory, start the server on it and delete the directory once the
 * server has stopped. Requests go mostly through a small helper on Node's own HTTP modules, so
 * that encodings and bytes can be compared as sent. The policy suite calls the function that
 * builds the header directly and needs no server.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../tools/precompress.ts";
import { startTestServer, type TestServer } from "../test-support/test-server.ts";
import { contentSecurityPolicy } from "./client-files.ts";

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request that decodes nothing by itself, so the reply is seen as sent. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node has a separate request function for each scheme, and the TLS suite uses this helper too.
  const request = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    // Certificate checks are off because the TLS suite runs on a certificate it has just signed
    // itself.
    const req = request(url, { headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    // Covers failures before a reply arrives, such as a refused connection; the handler on the
    // response covers those while the body is read.
    req.on("error", fail);
    req.end();
  });
}

/**
 * Repetitive on purpose, as the tests expect the compressed copies to be under a third of the
 * size. Both texts are plain ASCII, so their length in characters is also their length in bytes.
 */
const page = `<!doctype html><html><head><title>Varnel</title></head><body>${"<p>table</p>".repeat(100)}</body></html>`;
const script = `export const rolls = [${Array.from({ length: 400 }, (_, i) => i % 20).join(",")}];\n`;

/** A built client in miniature: a page, a hashed bundle and an unhashed picture, compressed by the build's own step. */
function builtClient(): string {
  // A new directory for each call, which the caller has to remove.
  const dir = mkdtempSync(join(tmpdir(), "varnel-client-"));
  mkdirSync(join(dir, "build"));
  mkdirSync(join(dir, "graphics"));
  writeFileSync(join(dir, "index.html"), page);
  // The directory and the hash in the name matter: the tests expect long caching for this file and
  // not for the others.
  writeFileSync(join(dir, "build", "index-Ab12Cd34.js"), script);
  writeFileSync(join(dir, "graphics", "dice.png"), Buffer.from("89504e470d0a1a0a", "hex"));
  // Has to come after the files are written, since it makes the compressed copies from what it
  // finds in the directory.
  precompressDir(dir);
  return dir;
}

describe("the built client as served", () => {
  let client: string;
  let server: TestServer;
  beforeAll(async () => {
    client = builtClient();
    server = await startTestServer({ config: { clientDir: client } });
  });
  afterAll(async () => {
    // The server goes first, so that it is not left serving from a deleted directory.
    await server.stop();
    rmSync(client, { recursive: true, force: true });
  });

  it("sends the compressed copy the browser accepts, and the file itself to one that accepts none", async () => {
    // With gzip, deflate and br all on offer, the Brotli copy is expected. For `identity` the
    // header must be missing altogether, and the body is compared as it came.
    const cases: { accept: string; encoding: string | undefined; decode: (b: Buffer) => Buffer }[] = [
      { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", decode: gunzipSync },
      { accept: "identity", encoding: undefined, decode: (b) => b },
    ];
    // The empty path is the root address, which must answer with the page.
    for (const [path, text, type] of [
      ["", page, "text/html"],
      ["build/index-Ab12Cd34.js", script, "javascript"],
    ] as const) {
      for (const c of cases) {
        const res = await rawGet(server.url + path, { "accept-encoding": c.accept });
        expect(res.status, `${path} ${c.accept}`).toBe(200);
        expect(res.headers["content-encoding"], `${path} ${c.accept}`).toBe(c.encoding);
        expect(res.headers["content-type"]).toContain(type);
        // Expected on the uncompressed reply too: without it, a shared cache could hand one
        // browser's encoding to another that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(c.decode(res.body).toString()).toBe(text);
        if (c.encoding) expect(res.body.byteLength).toBeLessThan(text.length / 3);
      }
    }
  });

  it("lets hashed bundles be kept for a year, and has the page and unhashed files checked each time", async () => {
    const bundle = await rawGet(`${server.url}build/index-Ab12Cd34.js`, { "accept-encoding": "br" });
    // 31536000 seconds is 365 days of 86400. A changed bundle gets another hash and so another
    // name, which is why the old copy never needs checking.
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["", "index.html", "graphics/dice.png"]) {
      const res = await rawGet(server.url + path);
      expect(res.headers["cache-control"], path).toBe("no-cache");
      expect(res.headers.etag, path).toBeDefined();
      // `no-cache` allows keeping a copy but demands asking first. Sending the tag back must give
      // 304, so an unchanged file is not transferred again.
      const again = await rawGet(server.url + path, { "if-none-match": res.headers.etag! });
      expect(again.status, path).toBe(304);
    }
    // The picture is not compressible: its reply does not depend on what the browser accepts.
    expect((await rawGet(`${server.url}graphics/dice.png`)).headers.vary ?? "").not.toMatch(/accept-encoding/i);
  });

  it("puts the security headers on the page, its scripts, the API and missing files alike", async () => {
    // Includes the port, which the policy needs to name the socket's address.
    const host = new URL(server.url).host;
    const replies = await Promise.all(
      ["", "build/index-Ab12Cd34.js", "graphics/dice.png", "no-such-file.js"].map((path) => rawGet(server.url + path)),
    );
    // The helper sends only GET requests, so the API is asked with `fetch`. Its headers are turned
    // into a plain object with lower-case names, to be read like the others.
    const api = await fetch(`${server.url}login`, { method: "POST" });
    const seen = [...replies.map((r) => r.headers), Object.fromEntries(api.headers)];
    for (const headers of seen) {
      expect(headers["content-security-policy"]).toBe(contentSecurityPolicy(host, false));
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("same-origin");
      expect(headers["strict-transport-security"]).toBeUndefined();
    }
  });
});

describe("behind a trusted proxy that ends TLS", () => {
  it("names the secure socket at the address the browser used", async () => {
    const client = builtClient();
    // The test itself connects from 127.0.0.1. Listing that address is what makes the server heed
    // the forwarded scheme and host.
    const server = await startTestServer({ config: { clientDir: client, trustedProxies: ["127.0.0.1"] } });
    try {
      const res = await rawGet(server.url, { "x-forwarded-proto": "https", "x-forwarded-host": "play.example.org" });
      expect(res.headers["content-security-policy"]).toContain("connect-src 'self' wss://play.example.org;");
      // The proxy, not this service, speaks TLS to the browser: it is the one to promise it.
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await server.stop();
      rmSync(client, { recursive: true, force: true });
    }
  });
});

describe("the content security policy", () => {
  it("allows only the service's own origin, its socket, and blob:/data: images, and no framing", () => {
    const policy = contentSecurityPolicy("play.example.org:8448", false);
    // Maps each directive's name to the rest of its text, so "img-src 'self' blob: data:" is found
    // under `img-src` as "'self' blob: data:".
    const directives = new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));
    expect(directives.get("default-src")).toBe("'self'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe("'self' blob: data:");
    expect(directives.get("connect-src")).toBe("'self' ws://play.example.org:8448");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    // The second argument says whether the browser's connection is secure and turns `ws:` into
    // `wss:`. The IPv6 case must keep its brackets and port.
    expect(contentSecurityPolicy("play.example.org", true)).toContain("connect-src 'self' wss://play.example.org;");
    expect(contentSecurityPolicy("[::1]:8448", false)).toContain("connect-src 'self' ws://[::1]:8448;");
  });

  it("leaves out a Host header that would add sources or directives of its own", () => {
    // The first value would start a directive of its own and the second would add a source; the
    // last two name no host. The semicolon straight after `'self'` in the expected text shows that
    // no socket address was added.
    for (const host of ["evil.example; script-src *", "a.example https://b.example", "", undefined]) {
      expect(contentSecurityPolicy(host, false)).toContain("connect-src 'self'; ");
    }
  });
});

describe("the service over TLS", () => {
  it("tells browsers to keep to https", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-tls-"));
    const client = builtClient();
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    // Needs `openssl` on the path and throws if it is missing or fails. The key is written without
    // a passphrase, so the server can load it unattended, and the certificate is valid for one
    // day.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
        ...["-keyout", key, "-out", cert],
      ],
      { stdio: "ignore" },
    );
    const server = await startTestServer({ config: { clientDir: client, tlsCert: cert, tlsKey: key } });
    try {
      expect(server.url).toMatch(/^https:/);
      const res = await rawGet(server.url);
      expect(res.status).toBe(200);
      // Expected here because the service itself ends TLS; over plain HTTP and behind the proxy
      // the same header had to be missing.
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
      expect(res.headers["content-security-policy"]).toContain(`wss://${new URL(server.url).host}`);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(client, { recursive: true, force: true });
    }
  });
});
