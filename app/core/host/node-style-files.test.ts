/*
 * Runs the Node-style file access against a real temporary directory and a loopback HTTP server,
 * then checks mode detection on hand-made bridge objects. The directory, server and base address
 * are set up once and shared by the file tests, so those tests keep to separate file names.
 * Failure cases check what is left on disk as well as the rejection, since a leftover partial file
 * is what the temporary-file-then-rename scheme exists to prevent.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopOsName, desktopShellOf } from "./desktop-host.ts";
import { slashPath } from "./host.ts";
import { detectMode } from "./index.ts";
import { createNodeStyleFiles } from "./node-style-files.ts";

/**
 * Node's own modules have the shape a desktop shell hands over, so the real code runs here without
 * a shell.
 */
const files = createNodeStyleFiles({ fs, http, https, os });
let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = slashPath(fs.mkdtempSync(join(os.tmpdir(), "varnel-files-")));
  server = http.createServer((req, res) => {
    if (req.url === "/ok.png") {
      res.writeHead(200, { "Content-Length": "5" });
      res.end("PNG!!");
    } else if (req.url === "/cut.png") {
      // promises more bytes than it sends, then drops the connection
      res.writeHead(200, { "Content-Length": "1000" });
      // Seven of the promised 1000 bytes go out before the connection drops, so the client has
      // already seen status 200. The response never becomes complete, and the download must abort
      // instead of renaming.
      res.write("partial");
      setImmediate(() => res.socket?.destroy());
    } else {
      res.writeHead(404);
      res.end("missing");
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("desktop file access", () => {
  it("writes, replaces, reads, renames and removes text files under nested directories", async () => {
    const sub = `${dir}/.varnel/example.org/assets`;
    await files.mkdirp(sub);
    await files.mkdirp(sub);
    const f = `${sub}/RecentDice.7.json`;
    expect(await files.exists(f)).toBe(false);
    await files.writeText(f, '{"long":"xxxxxxxxxxxx"}');
    // The second text is shorter than the first, so a write that failed to truncate would leave a
    // tail behind the "{}".
    await files.writeText(f, "{}");
    expect(await files.readText(f)).toBe("{}");
    await files.rename(f, `${f}.old`);
    expect(await files.exists(f)).toBe(false);
    await files.remove(`${f}.old`);
    await files.remove(`${f}.old`);
    expect(await files.exists(`${f}.old`)).toBe(false);
    await expect(files.readText(f)).rejects.toThrow();
  });

  it("a write that fails halfway leaves the file as it was and nothing beside it", async () => {
    const f = `${dir}/settings.json`;
    await files.writeText(f, '{"kept":1}');
    // The disk fills after the first bytes: what reached the file is cut short.
    const cutShort = {
      ...fs.promises,
      // Only the write is replaced; rename and rm stay real, so the cleanup truly runs. Here '{"n'
      // reaches the temporary file before the error.
      writeFile: async (path: fs.PathLike, text: string) => {
        await fs.promises.writeFile(path, text.slice(0, 3));
        throw new Error("ENOSPC: no space left on device");
      },
    } as typeof fs.promises;
    const failing = createNodeStyleFiles({ fs: { ...fs, promises: cutShort }, http, https, os });
    await expect(failing.writeText(f, '{"new":2}')).rejects.toThrow("ENOSPC");
    expect(await files.readText(f)).toBe('{"kept":1}');
    // Temporary names are the target's name plus a ".part" suffix, so the prefix filter would also
    // find a leftover one.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("settings.json"))).toEqual(["settings.json"]);
  });

  it("downloads a file completely", async () => {
    await files.download(base + "ok.png", `${dir}/ok.png`);
    expect(fs.readFileSync(`${dir}/ok.png`, "utf8")).toBe("PNG!!");
    expect(files.fileUrl(`${dir}/ok.png`)).toBe(`file://${encodeURI(dir)}/ok.png`);
  });

  it("gives addresses of cached files that lead back to them, whatever their folder's name holds", () => {
    for (const name of ["C#dev", "50% off", "what?", "a b&c", "naïve"]) {
      const sub = `${dir}/${name}`;
      fs.mkdirSync(sub, { recursive: true });
      fs.writeFileSync(`${sub}/x.png`, name);
      // Each file holds its folder's name, so reading it back through the address proves the right
      // file was reached. An unescaped "#" would end the path at "C".
      expect(fs.readFileSync(new URL(files.fileUrl(`${sub}/x.png`)), "utf8")).toBe(name);
    }
    expect(files.fileUrl("C:/Users/C#dev/.varnel/a b.png")).toBe("file:///C:/Users/C%23dev/.varnel/a%20b.png");
  });

  it.each([
    ["an error status", "missing.png"],
    ["a connection cut short", "cut.png"],
  ])("leaves no file after %s", async (_what, name) => {
    await expect(files.download(base + name, `${dir}/${name}`)).rejects.toThrow(/download of/);
    // The download rejects only after its temporary file has been removed, so the listing can be
    // checked at once.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(name))).toEqual([]);
  });

  it("refuses a refused connection and a non-http address", async () => {
    const port = (server.address() as AddressInfo).port;
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const deadPort = (closed.address() as AddressInfo).port;
    // Waiting for the close frees the port, which leaves an address where nothing listens.
    await new Promise<void>((r) => closed.close(() => r()));
    expect(deadPort).not.toBe(port);
    await expect(files.download(`http://127.0.0.1:${deadPort}/x.png`, `${dir}/x.png`)).rejects.toThrow();
    await expect(files.download("file:///etc/passwd", `${dir}/p`)).rejects.toThrow();
    expect(await files.exists(`${dir}/x.png`)).toBe(false);
  });

  it("verifies TLS certificates: a self-signed service is refused", async () => {
    const key = `${dir}/key.pem`;
    const cert = `${dir}/cert.pem`;
    // Needs openssl on the PATH; without it this call throws and the test fails. "-nodes" leaves
    // the key unencrypted, so the server can load it without a passphrase.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const tls = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_q, res) =>
      res.end("x"),
    );
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    try {
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/a.png`;
      // Matching the word tells a rejected certificate from other failures, such as a refused
      // connection.
      await expect(files.download(url, `${dir}/a.png`)).rejects.toThrow(/certificate/);
      expect(await files.exists(`${dir}/a.png`)).toBe(false);
    } finally {
      tls.close();
    }
  });

  it("turns home directory separators into slashes", () => {
    expect(slashPath("C:\\Users\\ann\\")).toBe("C:/Users/ann");
    expect(files.homeDir()).not.toContain("\\");
  });
});

describe("mode detection", () => {
  const proc = (versions: Record<string, string> = {}) => ({ platform: "linux", arch: "x64", versions });
  // The last row has both bridges: the phone's is tested first, and even an empty object counts as
  // present.
  it.each([
    [{}, "web"],
    [{ varnelDesktop: { process: proc() } }, "desktop1"],
    [{ varnelDesktop: { process: proc({ "varnel-shell": "2.0" }) } }, "desktop2"],
    [{ varnelPhone: {}, varnelDesktop: { process: proc() } }, "phone"],
  ])("%j is %s", (scope, mode) => expect(detectMode(scope as never)).toBe(mode));

  it.each([
    ["win32", "x64", "win64"],
    ["win32", "ia32", "win32"],
    ["darwin", "arm64", "darwin"],
    ["linux", "x64", "linux"],
  ])("clientOS of %s on %s is %s", (platform, arch, name) => expect(desktopOsName(platform, arch)).toBe(name));

  it("the second shell's entry wins", () => {
    expect(desktopShellOf({ process: proc({ "varnel-shell": "1" }) } as never)).toBe("desktop2");
  });
});
