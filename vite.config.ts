import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { glyphSheetPlugin } from "./tools/glyph-sheet.ts";
import { precompressPlugin } from "./tools/precompress.ts";

// The client's own files live at the repository's top (assets/, graphics/) and are addressed
// relative to the page, so the build copies them beside index.html and the dev server serves them
// from where they are. The typefaces in fonts/ are not among them: the style sheets import them,
// so they are bundled once, under hashed names.
const ownFiles = ["assets", "graphics"];

function clientFiles(): Plugin {
  return {
    name: "varnel-client-files",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const first = (req.url ?? "").split("/")[1];
        if (first && ownFiles.includes(first)) req.url = `/@fs${resolve(import.meta.dirname, "." + req.url)}`;
        next();
      });
    },
    closeBundle() {
      for (const dir of ownFiles) {
        const from = resolve(import.meta.dirname, dir);
        if (existsSync(from)) cpSync(from, resolve(import.meta.dirname, "dist", dir), { recursive: true });
      }
    },
  };
}

// The browser client is built into dist/, which the service serves at "/".
export default defineConfig({
  root: "app",
  publicDir: false,
  base: "./",
  plugins: [
    glyphSheetPlugin(import.meta.dirname),
    clientFiles(),
    precompressPlugin(resolve(import.meta.dirname, "dist")),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // "assets/" is the name of the built-in minis and textures, so bundles go elsewhere.
    assetsDir: "build",
    chunkSizeWarningLimit: 2000,
    // A font inlined into the style sheet as a data: address would be refused by the page's
    // font policy (self only) and weigh on every first paint; fonts stay files.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    // Widgets name their class in the "kiv-class" attribute, for inspection; minified names say nothing.
    rolldownOptions: { output: { keepNames: true } },
  },
  server: { host: "127.0.0.1", fs: { allow: [".."] } },
});
