/*
 * Checks glyph name resolution and the collection of kit icon characters on small inline sheets,
 * then runs the whole build once against the installed font package. The inline sheets are passed
 * to the resolver in load order, so a test can show which one has the last word. The full build
 * writes into a temporary directory, and its sheet and fonts are read back from disk.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GLYPH_NAMES } from "../app/widgets/glyphs.ts";
import { kitIconText, resolveGlyphs, writeGlyphSheet } from "./glyph-sheet.ts";

// Two sheets in load order, the second overriding the first as the v4 name sheet does.
const base = `
.fa { font-family: var(--fa-style-family, "Font Awesome 6 Free"); font-weight: var(--fa-style, 900); }
@keyframes fa-spin { 0% { transform: rotate(0deg); } }
.fa-hand-pointer { --fa: "\\f25a"; }
.fa-xmark,
.fa-close { --fa: "\\f00d"; }
.fa-github { --fa: "\\f09b"; }`;
/**
 * The github rule has no --fa here, so its character must still come from the base sheet while
 * family and weight come from this one.
 */
const shims = `
.fa.fa-hand-pointer-o { font-family: 'Font Awesome 6 Free'; font-weight: 400; }
.fa.fa-hand-pointer-o { --fa: "\\f25a"; }
.fa.fa-github { font-family: 'Font Awesome 6 Brands'; font-weight: 400; }`;

describe("the glyph sheet", () => {
  it("resolves a name through both sheets, the later one winning", () => {
    // For "close" no matching rule sets a family or weight, so the resolver's own defaults of the
    // Free family and 900 show through.
    expect(resolveGlyphs(["close", "hand-pointer-o", "github"], [base, shims])).toEqual([
      { name: "close", text: "\uf00d", family: "Font Awesome 6 Free", weight: "900" },
      { name: "hand-pointer-o", text: "\uf25a", family: "Font Awesome 6 Free", weight: "400" },
      { name: "github", text: "\uf09b", family: "Font Awesome 6 Brands", weight: "400" },
    ]);
  });

  it("refuses a name the font does not have, and a prefix match is no match", () => {
    expect(() => resolveGlyphs(["hand-pointer-x"], [base, shims])).toThrow(/hand-pointer-x/);
    // "hand" begins .fa-hand-pointer, but selectors are compared whole, so no character is found
    // and the resolver throws.
    expect(() => resolveGlyphs(["hand"], [base, shims])).toThrow(/"hand"/);
  });

  it("collects the kit icons' characters, escaped or literal", () => {
    const css = `.icon::before { display: inline-block; }
.icon-more::before { content: "\\f141"; }
.icon-plus::before { content: "\\2b"; }
.icon-star:before { content: "*"; }`;
    // The bare .icon rule adds nothing, the escape 2b is hex for "+", and the single-colon :before
    // counts too.
    expect(kitIconText(css)).toBe("\uf141+*");
  });

  it("builds from the installed font a class for every name the client uses, and fonts far smaller", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-glyphs-"));
    try {
      const kit = readFileSync(join(import.meta.dirname, "../app/widgets/widgets.css"), "utf8");
      const sheet = readFileSync(await writeGlyphSheet(dir, kit), "utf8");
      for (const name of GLYPH_NAMES) expect(sheet).toContain(`.fa.fa-${name}{`);
      // The v4 names that draw the outlined glyphs come from the regular face.
      expect(sheet).toMatch(/\.fa\.fa-hand-pointer-o\{--fa:"\\f25a";font-weight:400\}/);
      expect(sheet).toMatch(/\.fa\.fa-trash-o\{[^}]*font-weight:400\}/);
      for (const font of ["fa-solid-900.woff2", "fa-regular-400.woff2"]) {
        // The relative url works because the fonts are written beside the sheet.
        expect(sheet).toContain(`url("./${font}")`);
        expect(readFileSync(join(dir, font)).byteLength).toBeLessThan(8 * 1024);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
