// The service as it runs in production: one JavaScript file for plain `node`, its packages left
// as imports. Running TypeScript through a loader's hooks in production once kept a stopped
// service's exit waiting on the loader's thread for good; compiled, nothing stands between the
// exit and the process ending.
import { resolve } from "node:path";
import { build } from "esbuild";

const ROOT = resolve(import.meta.dirname, "..");
/** Beside dist/ (the client) rather than in it: nothing in here may be served to browsers. */
export const SERVICE_OUT_DIR = resolve(ROOT, "dist-server");

export async function buildService(outDir: string = SERVICE_OUT_DIR): Promise<string> {
  const outfile = resolve(outDir, "main.js");
  await build({
    entryPoints: [resolve(ROOT, "server", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === import.meta.filename) {
  console.log(`service built: ${await buildService()}`);
}
