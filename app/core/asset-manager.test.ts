/*
 * Runs the asset manager against a real local HTTP server and a temporary home directory, so
 * downloads, cache files and addresses are checked for real. Each case gets a fresh server, home
 * and log through beforeEach; manager() then builds a client over desktop files, phone-like files
 * or none, and resolve() asks it for one address. What was fetched is read from the server's hit
 * counts, and what was kept from the files on disk. The service address must be set before an
 * address is built, since the manager reads it at that moment.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHost } from "../test-support/fake-host.ts";
import { type AssetCollection, thumbName, VarnelAssetManager } from "./asset-manager.ts";
import type { HostFiles } from "./host/host.ts";
import { createNodeStyleFiles } from "./host/node-style-files.ts";
import { setLogSink } from "./log.ts";
import { setServiceAddresses, varnel_server } from "./settings.ts";

const PNG = "0f3a9c.png";
const JPG = "77aa01.jpg";

/** Serves "asset/<name>", "asset/thumb/<name>" and "asset/web/<name>" for known names; can hold or cut replies. */
class AssetService {
  /**
   * Requests per path. This is how the cases tell a cached answer from a second download.
   */
  readonly hits = new Map<string, number>();
  /**
   * Replies waiting to be sent while hold is on; a case calls them itself to let the downloads
   * finish.
   */
  readonly held: (() => void)[] = [];
  hold = false;
  cut = new Set<string>();
  private readonly server = http.createServer((req, res) => {
    const path = req.url ?? "";
    // Counted before the reply is chosen, so held, refused and cut requests count as well.
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const reply = () => {
      const known = [PNG, JPG].some((n) => ["/asset/", "/asset/thumb/", "/asset/web/"].some((f) => path === f + n));
      if (!known) {
        res.writeHead(404).end("not found");
        return;
      }
      if (this.cut.has(path)) {
        // Announces 1000 bytes but sends the 7 of "partial" before the connection is destroyed, so
        // the client sees a broken transfer and not a short but complete file. The setImmediate
        // gives the first bytes a chance to leave.
        res.writeHead(200, { "Content-Length": "1000" });
        res.write("partial");
        setImmediate(() => res.destroy());
        return;
      }
      res.writeHead(200, { "Content-Type": "image/png" }).end(`bytes of ${path}`);
    };
    if (this.hold) this.held.push(reply);
    else reply();
  });

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // service address is therefore set afterwards.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    if (typeof address !== "object" || !address) throw new Error("no address");
    setServiceAddresses(`http://127.0.0.1:${address.port}/`);
  }

  async close(): Promise<void> {
    // close() waits for open connections to end, so a held or kept-alive one could stall the
    // clean-up if it were not dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let home: string;
let service: AssetService;
let log: string[];
let restoreSink: (line: string) => void;

beforeEach(async () => {
  home = fs.mkdtempSync(join(tmpdir(), "varnel-assets-"));
  service = new AssetService();
  await service.listen();
  log = [];
  // setLogSink hands back the sink it replaces; afterEach puts that one back so later tests do not
  // write into this array.
  restoreSink = setLogSink((line) => log.push(line));
});

afterEach(async () => {
  setLogSink(restoreSink);
  await service.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Real file and network modules with only the home directory swapped, which keeps the cache inside
 * the temporary folder.
 */
function desktopFiles(): HostFiles {
  return createNodeStyleFiles({ fs, http, https, os: { homedir: () => home } });
}

/**
 * Passing null for files gives the browser build. The directory may still be in the making on
 * return, but getAssetURL waits for it before it looks in the cache.
 */
function manager(files: HostFiles | null): VarnelAssetManager {
  const m = new VarnelAssetManager(fakeHost({}, files), "play.example.org");
  m.initAssetPath();
  return m;
}

function resolve(m: VarnelAssetManager, name: string, thumb = false, collection: AssetCollection = "minis") {
  return new Promise<string>((done) => m.getAssetURL(name, collection, thumb, (address) => done(address)));
}

function cacheFiles(): string[] {
  const dir = join(home, ".varnel/play.example.org/assets");
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe("names", () => {
  it.each([
    ["a.png", "a.thumb.png"],
    ["a.b.jpg", "a.b.thumb.jpg"],
    ["noext", "noext.thumb"],
  ])("thumbnail of %s is cached as %s", (name, thumb) => expect(thumbName(name)).toBe(thumb));

  it.each([
    ["desktop", () => desktopFiles()],
    ["browser", () => null],
  ])("built-in names resolve at once in the %s build, thumbnail or not", (_mode, files) => {
    const m = manager(files());
    // Filled without any await before the check, which proves that built-in names complete before
    // getAssetURL returns.
    const got: string[] = [];
    m.getAssetURL("@003.png", "minis", true, (address, name) => got.push(`${address} ${name}`));
    m.getAssetURL("@stone_001.jpg", "textures", false, (address) => got.push(address));
    expect(got).toEqual(["assets/minis/003.png @003.png", "assets/textures/stone_001.jpg"]);
  });

  // Names become file names in the cache, so one that could climb out of it must be stopped. The
  // last row shows that the part after "@" is held to the same rule.
  it.each(["", "../../.bashrc", "a/b.png", "..", "@../../x.png"])("refuses %j with an empty address", async (name) => {
    const m = manager(desktopFiles());
    expect(await resolve(m, name)).toBe("");
    expect(service.hits.size).toBe(0);
  });
});

describe("map pictures", () => {
  it("are shown from the web copy, cached apart from the original, while their thumbnails stay as they are", async () => {
    expect(await resolve(manager(null), PNG, false, "maps")).toBe(`${varnel_server}asset/web/${PNG}`);
    expect(await resolve(manager(null), PNG, true, "maps")).toBe(`${varnel_server}asset/thumb/${PNG}`);

    const m = manager(desktopFiles());
    const dir = `${home}/.varnel/play.example.org/assets/`;
    // The same name is asked for as a map and as a texture. Were both stored under one file name,
    // whichever came first would be shown for the other.
    expect(await resolve(m, PNG, false, "maps")).toBe(`file://${dir}0f3a9c.web.png`);
    expect(await resolve(m, PNG, false, "textures")).toBe(`file://${dir}${PNG}`);
    expect(fs.readFileSync(`${dir}0f3a9c.web.png`, "utf8")).toBe(`bytes of /asset/web/${PNG}`);
    expect(cacheFiles()).toEqual(["0f3a9c.png", "0f3a9c.web.png"]);
  });
});

describe("desktop cache", () => {
  it("creates ~/.varnel/<host>/assets and logs it", async () => {
    const m = manager(desktopFiles());
    // The path is set, and the line logged, only after the directory has been made.
    await m.ready;
    expect(m.assetCachePath).toBe(`${home}/.varnel/play.example.org/assets/`);
    expect(log).toEqual([`cache path set to ${home}/.varnel/play.example.org/assets/`]);
  });

  it("downloads a picture once and serves it from the file afterwards, thumbnails under their own name", async () => {
    const m = manager(desktopFiles());
    const dir = `${home}/.varnel/play.example.org/assets/`;
    expect(await resolve(m, PNG)).toBe(`file://${dir}${PNG}`);
    expect(await resolve(m, PNG)).toBe(`file://${dir}${PNG}`);
    expect(await resolve(m, PNG, true)).toBe(`file://${dir}0f3a9c.thumb.png`);

    expect(Object.fromEntries(service.hits)).toEqual({ [`/asset/${PNG}`]: 1, [`/asset/thumb/${PNG}`]: 1 });
    expect(fs.readFileSync(`${dir}0f3a9c.thumb.png`, "utf8")).toBe(`bytes of /asset/thumb/${PNG}`);
    expect(cacheFiles()).toEqual(["0f3a9c.png", "0f3a9c.thumb.png"]);

    // A new run finds the file without asking the service.
    expect(await resolve(manager(desktopFiles()), PNG)).toBe(`file://${dir}${PNG}`);
    // Still 1 although the second manager has an empty download table: the file on disk alone
    // answered.
    expect(service.hits.get(`/asset/${PNG}`)).toBe(1);
  });

  // The set-up is a function because service does not exist until beforeEach has run, after this
  // table was built. The name aaaa.png is unknown to the server and gets a 404.
  it.each([
    ["an error status", "aaaa.png", () => {}],
    ["a reply cut short", PNG, () => service.cut.add(`/asset/${PNG}`)],
  ])("after %s completes with '' and leaves no file, so a later request tries again", async (_case, name, setUp) => {
    setUp();
    const m = manager(desktopFiles());
    expect(await resolve(m, name)).toBe("");
    expect(cacheFiles()).toEqual([]);
    expect(log.at(-1)).toMatch(/failed/);
    // Lets the cut picture through on the second try, while the unknown name fails again. Two hits
    // in both cases show that a failure is not remembered.
    service.cut.clear();
    await resolve(m, name);
    expect(service.hits.get(`/asset/${name}`)).toBe(2);
  });

  it("shares one download between requests made while it runs", async () => {
    service.hold = true;
    const m = manager(desktopFiles());
    const all = Promise.all([resolve(m, JPG), resolve(m, JPG), resolve(m, JPG)]);
    // Holding the reply keeps the first download running while the other two requests join it.
    // Without the hold, it could finish early and they would be answered from the file.
    await expect.poll(() => service.held.length).toBe(1);
    for (const reply of service.held) reply();
    const addresses = await all;
    expect(new Set(addresses)).toEqual(new Set([`file://${home}/.varnel/play.example.org/assets/${JPG}`]));
    expect(service.hits.get(`/asset/${JPG}`)).toBe(1);
  });

  it("prefetches a list and calls done once after every completion, failures included", async () => {
    const m = manager(desktopFiles());
    let calls = 0;
    // One name downloads, one gets a 404 and one is built in and completes at once. The count goes
    // up on each completion whatever its address, so done runs at 3 of 3.
    await new Promise<void>((done) =>
      m.loadAssetList([PNG, "missing.png", "@001.png"], "minis", true, () => {
        calls++;
        done();
      }),
    );
    expect(calls).toBe(1);
    expect(cacheFiles()).toEqual(["0f3a9c.thumb.png"]);

    let empty = 0;
    // With no names there is no completion to trigger done, so it is called directly, before
    // loadAssetList returns.
    m.loadAssetList([], "minis", true, () => empty++);
    expect(empty).toBe(1);
  });

  it("shows service pictures from the service when the cache directory cannot be made", async () => {
    // A plain file in the way makes creating the directory fail. The cache path then stays empty,
    // which sends requests to the service's own address instead of failing them.
    fs.writeFileSync(join(home, ".varnel"), "a file where the directory should be");
    const m = manager(desktopFiles());
    expect(await resolve(m, PNG)).toBe(`${varnel_server}asset/${PNG}`);
    expect(m.assetCachePath).toBe("");
  });
});

describe("phone cache", () => {
  it("keeps the cache in the data directory, addressed as the phone host gives it", async () => {
    const data = `${home}/data/`;
    // A data directory that is not empty is what selects the phone branch. It ends in a slash
    // because the manager appends the server's name to it directly.
    const files: HostFiles = { ...desktopFiles(), dataDir: () => data, fileUrl: (p) => `phone-file://${p}` };
    const m = manager(files);
    expect(log).toEqual([`android data dir is ${data}`]);
    expect(await resolve(m, PNG, true)).toBe(`phone-file://${data}play.example.org/assets/0f3a9c.thumb.png`);
    expect(await resolve(m, "gone.png")).toBe("");
    // On the phone a failed download logs two lines, first the address and then the error as JSON,
    // so the address is the last but one.
    expect(log.slice(-2)[0]).toBe(`Error Downloading Asset ${varnel_server}asset/gone.png`);
    expect(() => JSON.parse(log.at(-1) ?? "")).not.toThrow();
  });
});

describe("browser build", () => {
  it("resolves service names to service addresses and writes nothing", async () => {
    const m = manager(null);
    expect(await resolve(m, PNG)).toBe(`${varnel_server}asset/${PNG}`);
    expect(await resolve(m, PNG, true)).toBe(`${varnel_server}asset/thumb/${PNG}`);
    expect(m.assetCachePath).toBe("");
    // Neither a directory nor a request is made here: the manager only builds the address and
    // leaves the loading to whoever shows the picture.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(service.hits.size).toBe(0);
  });
});
