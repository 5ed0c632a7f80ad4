/*
 * Checks how JSON settings files are saved and loaded under the three kinds of host: desktop,
 * phone and a browser without file access. The file work is real and happens in a temporary
 * directory that is made for each test and removed afterwards. `manager` builds the object under
 * test and starts its directory setup, and `load` and `save` turn its callbacks into promises.
 * Saves and loads wait for that setup themselves, but a test that touches the directory directly
 * has to await `ready` first.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHost } from "../test-support/fake-host.ts";
import { VarnelConfigManager } from "./config-manager.ts";
import type { HostFiles } from "./host/host.ts";
import { createNodeStyleFiles } from "./host/node-style-files.ts";
import { setLogSink } from "./log.ts";

let home: string;
let log: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  home = fs.mkdtempSync(join(tmpdir(), "varnel-config-"));
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Uses the real file system but reports the temporary directory as the home, so the user's own
 * settings are not touched.
 */
function desktopFiles(): HostFiles {
  return createNodeStyleFiles({ fs, http, https, os: { homedir: () => home } });
}

/** The phone's layout over the real file system: a private data directory instead of the home. */
function phoneFiles(dataDir: string): HostFiles {
  // A non-empty data directory is what switches the manager to its phone branch, in the setup as
  // well as in saving.
  return { ...desktopFiles(), dataDir: () => dataDir };
}

function manager(files: HostFiles | null): VarnelConfigManager {
  const m = new VarnelConfigManager(fakeHost({}, files), "play.example.org");
  m.initPaths();
  return m;
}

/**
 * The loaded value is wrapped, so a file's content cannot be mistaken for the failure result.
 */
type Outcome = { loaded: unknown } | "failed";

/**
 * Settles with whichever completion runs. Without file access neither does and the promise would
 * hang, so the browser test passes its own callbacks.
 */
function load(m: VarnelConfigManager, name: string): Promise<Outcome> {
  return new Promise((resolve) =>
    m.loadServerConfigObject(
      name,
      (loaded) => resolve({ loaded }),
      () => resolve("failed"),
    ),
  );
}

function save(m: VarnelConfigManager, name: string, object: unknown): Promise<"saved" | "failed"> {
  return new Promise((resolve) =>
    m.saveServerConfigObject(
      name,
      object,
      () => resolve("saved"),
      () => resolve("failed"),
    ),
  );
}

describe("desktop store", () => {
  it("sets both scopes under ~/.varnel and round-trips an object as compact JSON", async () => {
    const m = manager(desktopFiles());
    // Read without waiting, because on the desktop both paths are set before initPaths returns.
    expect(m.appConfigPath).toBe(`${home}/.varnel/`);
    expect(m.serverConfigPath).toBe(`${home}/.varnel/play.example.org/`);

    const settings = { RecentDiceRolls: ["1d20+4", "2d6"], RecentDiceCount: 2, nested: { a: null } };
    expect(await save(m, "RecentDice.12.json", settings)).toBe("saved");
    expect(fs.readFileSync(join(home, ".varnel/play.example.org/RecentDice.12.json"), "utf8")).toBe(
      JSON.stringify(settings),
    );
    expect(await load(m, "RecentDice.12.json")).toEqual({ loaded: settings });
  });

  it("leaves exactly the shorter object after saving it over a longer one", async () => {
    const m = manager(desktopFiles());
    await save(m, "f.json", { long: "x".repeat(500) });
    await save(m, "f.json", { s: 1 });
    expect(await load(m, "f.json")).toEqual({ loaded: { s: 1 } });
  });

  it("writes saves of one file in turn, so the last one issued is what the file holds", async () => {
    const m = manager(desktopFiles());
    // Each save is shorter than the one before, from 20,000 characters of padding down to 2,900.
    // If writes overlapped, an earlier, longer text could finish last or leave its tail behind.
    const saves = Array.from({ length: 20 }, (_, i) => save(m, "f.json", { i, pad: "y".repeat(20_000 - i * 900) }));
    await Promise.all(saves);
    expect(await load(m, "f.json")).toEqual({ loaded: { i: 19, pad: "y".repeat(20_000 - 19 * 900) } });
  });

  // The cases fail at different steps: reading the file, parsing it, and the check that the value
  // is an object, which "42" does not pass although it is valid JSON.
  it.each([
    ["a file never saved", null],
    ["a file that is not JSON", "{not json"],
    ["a file that holds no object", "42"],
  ])("fails to load %s", async (_case, content) => {
    const m = manager(desktopFiles());
    await m.ready;
    if (content !== null) fs.writeFileSync(join(m.serverConfigPath, "f.json"), content);
    expect(await load(m, "f.json")).toBe("failed");
    // A missing file is normal on first use and leaves no log line.
    if (content === null) expect(log).toEqual([]);
  });

  it("refuses file names that would leave the settings directory", async () => {
    const m = manager(desktopFiles());
    // The slash makes the manager refuse the name before any file is touched; otherwise the path
    // would lead one level up, into the directory shared by all service hosts.
    expect(await save(m, "../escape.json", { a: 1 })).toBe("failed");
    expect(fs.existsSync(join(home, ".varnel/escape.json"))).toBe(false);
    expect(await load(m, "../../etc/passwd")).toBe("failed");
  });

  it("reports a failed write with its log line", async () => {
    const m = manager(desktopFiles());
    await m.ready;
    // A directory under the file's name makes the write itself fail, although the name is
    // acceptable.
    fs.mkdirSync(join(m.serverConfigPath, "taken"));
    expect(await save(m, "taken", { a: 1 })).toBe("failed");
    expect(log.some((l) => l.startsWith("error creating settings file:"))).toBe(true);
  });
});

describe("phone store", () => {
  it("sets up the scopes in the data directory asynchronously, with its log lines", async () => {
    const data = `${home}/data/`;
    // The phone branch creates only the host's subdirectory and gives up when the data directory
    // is absent, so it has to exist beforehand.
    fs.mkdirSync(data);
    const m = manager(phoneFiles(data));
    // Still empty here, since the phone's setup has to check the disk first.
    expect(m.serverConfigPath).toBe("");
    await m.ready;
    expect(m.appConfigPath).toBe(data);
    expect(m.serverConfigPath).toBe(`${data}play.example.org/`);
    expect(log).toEqual([
      "hostname is play.example.org",
      `android data dir is ${data}`,
      `server config path is ${data}play.example.org/`,
    ]);
    expect(await save(m, "f.json", { a: [1] })).toBe("saved");
    expect(await load(m, "f.json")).toEqual({ loaded: { a: [1] } });
  });

  it("keeps the scopes empty when the data directory is missing, and later saves fail", async () => {
    const data = `${home}/missing/`;
    const m = manager(phoneFiles(data));
    await m.ready;
    expect(log).toContain(`${data} doesn't exist`);
    expect([m.appConfigPath, m.serverConfigPath]).toEqual(["", ""]);
    // An empty scope counts as an invalid directory, so the save fails instead of writing to a
    // path relative to the working directory.
    expect(await save(m, "f.json", { a: 1 })).toBe("failed");
    expect(await load(m, "f.json")).toBe("failed");
  });
  // DIR stands for the server directory, known only at run time. The 300-letter name is too long
  // for common file systems, so no file appears and one line is logged; "taken" exists as a
  // directory, so the failure counts as a failed write and logs two.
  it.each([
    [
      "a name outside the directory",
      "../escape.json",
      false,
      ["error accessing or creating for write DIR../escape.json"],
    ],
    [
      "a file that cannot be created",
      `${"x".repeat(300)}.json`,
      false,
      [`error accessing or creating for write DIR${"x".repeat(300)}.json`],
    ],
    ["a failed write", "taken", true, ["error creating file DIRtaken", expect.stringMatching(/^error was ./)]],
  ])("logs %s", async (_, name, taken, lines) => {
    const data = `${home}/data/`;
    fs.mkdirSync(data);
    const m = manager(phoneFiles(data));
    await m.ready;
    if (taken) fs.mkdirSync(join(m.serverConfigPath, name));
    // Discards the lines logged during setup, so the comparison covers the save alone.
    log.length = 0;
    expect(await save(m, name, { a: 1 })).toBe("failed");
    const dir = m.serverConfigPath;
    // Only plain strings get the directory filled in; the pattern matcher for the system's error
    // text passes through unchanged.
    expect(log).toEqual(lines.map((l) => (typeof l === "string" ? l.replace("DIR", dir) : l)));
  });
});

describe("browser build", () => {
  it("does nothing and calls no completion", async () => {
    const m = manager(null);
    const calls: string[] = [];
    m.saveServerConfigObject(
      "f.json",
      { a: 1 },
      () => calls.push("saved"),
      () => calls.push("failed"),
    );
    m.loadServerConfigObject(
      "f.json",
      () => calls.push("loaded"),
      () => calls.push("failed"),
    );
    await m.ready;
    // Lets pending microtasks run first, so a completion that was merely late would still show up
    // in `calls`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    expect([m.appConfigPath, m.serverConfigPath]).toEqual(["", ""]);
    expect(log).toEqual([]);
  });
});
