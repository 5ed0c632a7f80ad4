/*
 * Draws each listed icon on a canvas and collects the class names of those that leave no pixels,
 * so one failure names all the missing icons together.
 */
import { expect, test } from "vitest";
import "./index.ts";
import { GLYPH_NAMES } from "./glyphs.ts";
import { kivGlyph, kivIcon } from "./kit-controls.ts";

const KIT_ICONS = [
  "more",
  "more-vertical",
  "right",
  "left",
  "up",
  "down",
  "close",
  "plus",
  "check",
  "bars",
  "gear",
  "search",
  "trash",
];

/** The pixels of `text` drawn in `font`, as a string to compare. */
function drawn(text: string, font: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = 48;
  canvas.height = 48;
  const ctx = canvas.getContext("2d")!;
  ctx.font = font;
  ctx.textBaseline = "top";
  ctx.fillText(text, 4, 4);
  return canvas.toDataURL();
}

// A character that the cut-down font lost draws as nothing at all, with no fallback face to notice.
test("every glyph and kit icon the client names is drawn by the icon font itself", async () => {
  const host = document.body.appendChild(document.createElement("div"));
  try {
    const elements = [
      ...GLYPH_NAMES.map((name) => new kivGlyph(name)),
      ...KIT_ICONS.map((name) => new kivIcon(name)),
    ].map((widget) => {
      widget.build();
      host.append(widget.element);
      return widget.element;
    });
    // The reference for "nothing drawn": an empty string leaves the canvas untouched, whatever the
    // font.
    const blank = drawn("", "40px serif");
    const missing: string[] = [];
    for (const el of elements) {
      const style = getComputedStyle(el);
      const content = getComputedStyle(el, "::before").content;
      // The computed content is a quoted string; parsing strips the quotes and leaves the bare
      // character.
      const text = JSON.parse(content) as string;
      const font = `${style.fontWeight} 40px ${style.fontFamily}`;
      // A canvas does not wait for fonts, so the face must be loaded for this very character
      // before drawing.
      await document.fonts.load(font, text);
      if (drawn(text, font) === blank) missing.push(el.className);
    }
    expect(missing).toEqual([]);
  } finally {
    // Removes the host even when a check throws.
    host.remove();
  }
});
