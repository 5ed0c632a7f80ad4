// Every glyph of the icon font that the client shows. The build ships the font cut down to these
// (and to the kit icons of widgets.css), so a name missing here would show as an empty box: the
// type below makes the compiler refuse it instead.
export const GLYPH_NAMES = [
  "arrow-left",
  "arrow-right",
  "arrows-alt",
  "arrows-h",
  "asterisk",
  "circle-o",
  "cube",
  "door-open",
  "close",
  "cloud",
  "comment",
  "crosshairs",
  "ellipsis-h",
  "expand",
  "eye-slash",
  "hand-pointer-o",
  "lightbulb-o",
  "minus",
  "paint-brush",
  "list-ol",
  "pencil",
  "pencil-square-o",
  "plus-circle",
  "reply",
  "square",
  "square-o",
  "text-width",
  "trash-o",
  "undo",
  "window-maximize",
] as const;

export type GlyphName = (typeof GLYPH_NAMES)[number];
