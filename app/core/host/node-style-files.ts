import type * as NodeFs from "node:fs";
import type * as NodeHttp from "node:http";
import type * as NodeHttps from "node:https";
import type { HostFiles } from "./host.ts";
import { slashPath } from "./host.ts";

/** The parts of Node's modules that a desktop shell hands the page (see README.md). */
export interface NodeStyleModules {
  fs: Pick<typeof NodeFs, "promises" | "createWriteStream">;
  https: Pick<typeof NodeHttps, "get">;
  http: Pick<typeof NodeHttp, "get">;
  os: { homedir(): string };
}

let tempCounter = 0;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Every character that means something in an address is escaped, segment by segment: `encodeURI`
 * leaves "#" and "?", so a home folder such as "C:/Users/C#dev" would cut every cached image's
 * address short and show none of them. A drive letter's colon stays as it is.
 */
function encodeFilePath(path: string): string {
  return path
    .split("/")
    .map((segment, i) => (i === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/");
}

/** File access over Node-style modules: the desktop shells, and Node itself in tests. */
export function createNodeStyleFiles(mods: NodeStyleModules): HostFiles {
  const { fs } = mods;
  const removeQuietly = (path: string) => fs.promises.rm(path, { force: true }).catch(() => {});

  return {
    homeDir: () => slashPath(mods.os.homedir()),
    dataDir: () => "",
    readText: (path) => fs.promises.readFile(path, "utf8"),
    // Written beside and renamed over: a shell closed mid-write would otherwise leave an empty
    // settings file, read back as damaged and replaced by the defaults.
    writeText: async (path, text) => {
      const temp = `${path}.part${Date.now().toString(36)}-${++tempCounter}`;
      try {
        await fs.promises.writeFile(temp, text, "utf8");
        await fs.promises.rename(temp, path);
      } catch (e) {
        await removeQuietly(temp);
        throw e;
      }
    },
    exists: (path) =>
      fs.promises.access(path).then(
        () => true,
        () => false,
      ),
    mkdirp: async (path) => {
      await fs.promises.mkdir(path, { recursive: true });
    },
    rename: (from, to) => fs.promises.rename(from, to),
    remove: (path) => fs.promises.rm(path, { force: true }),
    fileUrl: (path) => "file://" + (path.startsWith("/") ? "" : "/") + encodeFilePath(path),
    download: (url, path) =>
      new Promise<void>((resolve, reject) => {
        const temp = `${path}.part${Date.now().toString(36)}-${++tempCounter}`;
        const fail = (e: unknown) => {
          void removeQuietly(temp).then(() => reject(new Error(`download of ${url} failed: ${errorText(e)}`)));
        };
        let get: typeof mods.https.get;
        if (url.startsWith("https:")) get = mods.https.get;
        else if (url.startsWith("http:")) get = mods.http.get as typeof mods.https.get;
        else return fail(new Error("not an http or https address"));
        // The default agent verifies the certificate chain and host name; nothing here turns it off.
        const request = get(url, (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            res.resume();
            return fail(new Error(`status ${status}`));
          }
          const out = fs.createWriteStream(temp);
          let failed = false;
          const abort = (e: unknown) => {
            if (failed) return;
            failed = true;
            res.destroy();
            // A stream destroyed while its file is still being opened creates that file afterwards:
            // the temporary file is removed only once the stream has closed.
            if (out.closed) fail(e);
            else {
              out.once("close", () => fail(e));
              out.destroy();
            }
          };
          res.on("error", abort);
          res.on("close", () => {
            if (!res.complete) abort(new Error("connection closed before the end of the file"));
          });
          out.on("error", abort);
          out.on("finish", () => {
            if (failed) return;
            fs.promises.rename(temp, path).then(resolve, abort);
          });
          res.pipe(out);
        });
        request.on("error", fail);
      }),
  };
}
