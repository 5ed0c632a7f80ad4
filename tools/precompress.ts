// Brotli and gzip copies of the built client's text files, made once at build time at the highest
// settings, so the service sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Fonts, pictures and archives are compressed already; a second pass only costs time. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;
/** Below this a copy saves less than the headers that announce it. */
const MIN_BYTES = 512;

export function precompressDir(dir: string): { files: number; bytes: number; brotli: number } {
  const totals = { files: 0, bytes: 0, brotli: 0 };
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const path = join(dir, entry);
    if (!TEXT_FILE.test(entry) || !statSync(path).isFile()) continue;
    const data = readFileSync(path);
    if (data.byteLength < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is no smaller would only be a worse way to send the same bytes.
    if (br.byteLength < data.byteLength) writeFileSync(`${path}.br`, br);
    if (gz.byteLength < data.byteLength) writeFileSync(`${path}.gz`, gz);
    totals.files++;
    totals.bytes += data.byteLength;
    totals.brotli += Math.min(br.byteLength, data.byteLength);
  }
  return totals;
}

/** Runs after every other plugin has written into the output directory. */
export function precompressPlugin(outDir: string): Plugin {
  return {
    name: "varnel-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      handler() {
        const t = precompressDir(outDir);
        this.info(
          `${t.files} files compressed: ${(t.bytes / 1024).toFixed(1)} KB → ${(t.brotli / 1024).toFixed(1)} KB brotli`,
        );
      },
    },
  };
}
