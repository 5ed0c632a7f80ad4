import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../tools/precompress.ts";
import { startTestServer, type TestServer } from "../test-server.ts";

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request that decodes nothing by itself, so the reply is seen as sent. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

const page = `<!doctype html><html><head><title>Varnel</title></head><body>${"<p>table</p>".repeat(100)}</body></html>`;
const script = `export const rolls = [${Array.from({ length: 400 }, (_, i) => i % 20).join(",")}];\n`;

/** A built client in miniature: a page, a hashed bundle and an unhashed picture, compressed by the build's own step. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "varnel-client-"));
  mkdirSync(join(dir, "build"));
  mkdirSync(join(dir, "graphics"));
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "build", "index-Ab12Cd34.js"), script);
  writeFileSync(join(dir, "graphics", "dice.png"), Buffer.from("89504e470d0a1a0a", "hex"));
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
    await server.stop();
    rmSync(client, { recursive: true, force: true });
  });

  it("sends the compressed copy the browser accepts, and the file itself to one that accepts none", async () => {
    const cases: { accept: string; encoding: string | undefined; decode: (b: Buffer) => Buffer }[] = [
      { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", decode: gunzipSync },
      { accept: "identity", encoding: undefined, decode: (b) => b },
    ];
    for (const [path, text, type] of [
      ["", page, "text/html"],
      ["build/index-Ab12Cd34.js", script, "javascript"],
    ] as const) {
      for (const c of cases) {
        const res = await rawGet(server.url + path, { "accept-encoding": c.accept });
        expect(res.status, `${path} ${c.accept}`).toBe(200);
        expect(res.headers["content-encoding"], `${path} ${c.accept}`).toBe(c.encoding);
        expect(res.headers["content-type"]).toContain(type);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(c.decode(res.body).toString()).toBe(text);
        if (c.encoding) expect(res.body.byteLength).toBeLessThan(text.length / 3);
      }
    }
  });

  it("lets hashed bundles be kept for a year, and has the page and unhashed files checked each time", async () => {
    const bundle = await rawGet(`${server.url}build/index-Ab12Cd34.js`, { "accept-encoding": "br" });
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["", "index.html", "graphics/dice.png"]) {
      const res = await rawGet(server.url + path);
      expect(res.headers["cache-control"], path).toBe("no-cache");
      expect(res.headers.etag, path).toBeDefined();
      const again = await rawGet(server.url + path, { "if-none-match": res.headers.etag! });
      expect(again.status, path).toBe(304);
    }
    // The picture is not compressible: its reply does not depend on what the browser accepts.
    expect((await rawGet(`${server.url}graphics/dice.png`)).headers.vary ?? "").not.toMatch(/accept-encoding/i);
  });
});
