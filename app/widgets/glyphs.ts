// Every glyph of the icon font that the client shows. The build ships the font cut down to these
// (and to the kit icons of widgets.css), so a name missing here would show as an empty box: the
// type below makes the compiler refuse it instead.
export const GLYPH_NAMES = [
  "arrow-left",
  "arrow-right",
  "arrows-alt",
  "arrows-h",
  "asterisk",
  "bullseye",
  "circle-o",
  "close",
  "cloud",
  "comment",
  "crosshairs",
  "ellipsis-h",
  "expand",
  "hand-pointer-o",
  "paint-brush",
  "list-ol",
  "minus",
  "pencil",
  "pencil-square-o",
  "play",
  "plus-circle",
  "reply",
  "square",
  "square-o",
  "stop",
  "text-width",
  "trash-o",
  "undo",
] as const;

export type GlyphName = (typeof GLYPH_NAMES)[number];
