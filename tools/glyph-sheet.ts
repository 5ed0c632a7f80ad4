// The icon font, cut down to the glyphs the client shows. Font Awesome's own sheets (all.css and
// the v4 shims that keep the old names) are about 100 KB of rules and 300 KB of fonts for a couple
// of dozen glyphs; this resolves each name the client uses through those sheets, exactly as the
// browser would, and writes a sheet of just those classes with fonts holding just those glyphs.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { GLYPH_NAMES } from "../app/widgets/glyphs.ts";

const GLYPH_SHEET_ID = "virtual:glyph-sheet.css";

const FREE = "Font Awesome 6 Free";
const FONT_FILES: Record<string, string> = {
  [`${FREE}/900`]: "fa-solid-900.woff2",
  [`${FREE}/400`]: "fa-regular-400.woff2",
  "Font Awesome 6 Brands/400": "fa-brands-400.woff2",
};

interface ResolvedGlyph {
  name: string;
  /** The characters the glyph is drawn with (one, in practice). */
  text: string;
  family: string;
  weight: string;
}

interface Rule {
  selectors: string[];
  decls: Map<string, string>;
}

/** Top-level and nested plain rules of a sheet; at-rule heads are never glyph selectors. */
function parseRules(css: string): Rule[] {
  const rules: Rule[] = [];
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, "");
  for (const m of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const decls = new Map<string, string>();
    for (const part of m[2]!.split(";")) {
      const colon = part.indexOf(":");
      if (colon > 0) decls.set(part.slice(0, colon).trim(), part.slice(colon + 1).trim());
    }
    rules.push({ selectors: m[1]!.split(",").map((s) => s.trim()), decls });
  }
  return rules;
}

/** A CSS string literal such as "\f25a" or "+" as the text it stands for. */
function cssStringText(literal: string): string {
  const body = literal.trim().replace(/^(["'])(.*)\1$/, "$2");
  return body.replace(/\\([0-9a-fA-F]{1,6})\s?|\\(.)/g, (_m, hex: string | undefined, ch: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : ch!,
  );
}

function unquote(family: string): string {
  return family.trim().replace(/^(["'])(.*)\1$/, "$2");
}

/**
 * What `<i class="fa fa-NAME">` draws, by the rules of the given sheets in load order. Unknown
 * names are an error: the build stops rather than ship an empty box.
 */
export function resolveGlyphs(names: readonly string[], sheets: string[]): ResolvedGlyph[] {
  const rules = sheets.flatMap(parseRules);
  return names.map((name) => {
    const own = new Set([
      `.fa-${name}`,
      `.fa.fa-${name}`,
      `.fa-${name}::before`,
      `.fa-${name}:before`,
      `.fa.fa-${name}::before`,
      `.fa.fa-${name}:before`,
    ]);
    let text: string | undefined;
    let family = FREE;
    let weight = "900";
    for (const rule of rules) {
      if (!rule.selectors.some((s) => own.has(s))) continue;
      const fa = rule.decls.get("--fa") ?? rule.decls.get("content");
      if (fa !== undefined && /^["']/.test(fa)) text = cssStringText(fa);
      const f = rule.decls.get("font-family");
      if (f !== undefined) family = unquote(f);
      const w = rule.decls.get("font-weight");
      if (w !== undefined) weight = w;
    }
    if (text === undefined) throw new Error(`The icon font has no glyph named "${name}"`);
    return { name, text, family, weight };
  });
}

/** The characters of the kit icons (".icon-more::before { content: ... }"), all in the solid face. */
export function kitIconText(css: string): string {
  let text = "";
  for (const rule of parseRules(css)) {
    if (!rule.selectors.some((s) => /^\.icon-[\w-]+::?before$/.test(s))) continue;
    const content = rule.decls.get("content");
    if (content) text += cssStringText(content);
  }
  return text;
}

function cssEscape(text: string): string {
  return [...text].map((ch) => `\\${ch.codePointAt(0)!.toString(16)}`).join("");
}

/** The sheet: one face per font in use, the shared glyph style, and one class per name. */
function glyphSheet(glyphs: ResolvedGlyph[], faces: { family: string; weight: string; file: string }[]): string {
  const lines = faces.map(
    (f) =>
      `@font-face{font-family:"${f.family}";font-style:normal;font-weight:${f.weight};font-display:block;src:url("./${f.file}") format("woff2")}`,
  );
  lines.push(
    `.fa{font-family:"${FREE}";font-weight:900;display:inline-block;font-style:normal;font-variant:normal;line-height:1;text-rendering:auto;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}`,
    ".fa::before{content:var(--fa)}",
  );
  for (const g of glyphs) {
    const family = g.family === FREE ? "" : `;font-family:"${g.family}"`;
    const weight = g.weight === "900" ? "" : `;font-weight:${g.weight}`;
    lines.push(`.fa.fa-${g.name}{--fa:"${cssEscape(g.text)}"${family}${weight}}`);
  }
  return `${lines.join("\n")}\n`;
}

/** Writes the sheet and its fonts into `outDir`; returns the sheet's path. */
export async function writeGlyphSheet(outDir: string, kitCss: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const faRoot = dirname(require.resolve("@fortawesome/fontawesome-free/package.json"));
  const sheets = ["all.css", "v4-shims.css"].map((f) => readFileSync(join(faRoot, "css", f), "utf8"));
  const glyphs = resolveGlyphs(GLYPH_NAMES, sheets);

  const textByFace = new Map<string, string>();
  textByFace.set(`${FREE}/900`, kitIconText(kitCss));
  for (const g of glyphs) {
    const key = `${g.family}/${g.weight}`;
    textByFace.set(key, (textByFace.get(key) ?? "") + g.text);
  }

  mkdirSync(outDir, { recursive: true });
  const faces: { family: string; weight: string; file: string }[] = [];
  for (const [key, text] of textByFace) {
    const file = FONT_FILES[key];
    if (!file) throw new Error(`The icon font has no face ${key}`);
    const [family, weight] = key.split("/") as [string, string];
    const subset = await subsetFont(readFileSync(join(faRoot, "webfonts", file)), text, { targetFormat: "woff2" });
    writeAtomically(join(outDir, file), subset);
    faces.push({ family, weight, file });
  }
  const sheetPath = join(outDir, "glyphs.css");
  writeAtomically(sheetPath, glyphSheet(glyphs, faces));
  return sheetPath;
}

/** Several test projects build the sheet at once; none may read a half-written file. */
function writeAtomically(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/** Serves `virtual:glyph-sheet.css` as a real file, so its font urls are bundled like any other asset. */
export function glyphSheetPlugin(root: string): Plugin {
  const outDir = resolve(root, "node_modules/.varnel-glyphs");
  const kitCssPath = resolve(root, "app/widgets/widgets.css");
  let ready: Promise<string> | undefined;
  const build = () => {
    ready ??= writeGlyphSheet(outDir, readFileSync(kitCssPath, "utf8"));
    return ready;
  };
  return {
    name: "varnel-glyph-sheet",
    enforce: "pre",
    async buildStart() {
      await build();
    },
    async resolveId(id) {
      return id === GLYPH_SHEET_ID ? await build() : null;
    },
  };
}
