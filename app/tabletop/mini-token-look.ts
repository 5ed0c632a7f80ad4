// What a token shows around its picture: its size in cells, the caption, status badges and the
// hit-point bar. Kept apart from the pointer handlers so a status change redraws the token in place,
// without loading its picture again.
import Konva from "konva";
import type { MiniSize } from "../../protocol/realtime.ts";
import type { MiniStatus } from "./mini-placement.ts";

export const MINI_CELL = 100;
const CAPTION_HEIGHT = 28;
const BADGE_FONT_PX = 16;
const BADGE_STEP = 24;
const BAR_HEIGHT = 16;
const BAR_GAP = 4;

/** What of an entry the look depends on. */
interface TokenLookEntry extends Partial<MiniStatus> {
  name: string;
  size?: MiniSize;
}

export function boxOf(entry: { size?: MiniSize }): number {
  return MINI_CELL * (entry.size ?? 1);
}

/** Dark text on light badges, white on dark ones, so every colour stays readable. */
function badgeTextColor(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  const luminance = 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return luminance > 150 ? "#000000" : "#FFFFFF";
}

/** The bar's colour goes from green to red as the hit points drop. */
function hitPointColor(current: number, max: number): string {
  const share = max > 0 ? current / max : 0;
  if (share > 0.5) return "#2E7D32";
  if (share > 0.25) return "#F9A825";
  return "#C62828";
}

/** Lays the picture box out for the entry's size and rebuilds the badges and the bar. */
export function layOutToken(
  group: Konva.Group,
  picture: Konva.Image,
  caption: Konva.Text,
  entry: TokenLookEntry,
): void {
  const box = boxOf(entry);
  group.offset({ x: box / 2, y: box / 2 });
  const image = picture.image() as HTMLImageElement | undefined;
  const m = image ? Math.max(image.width, image.height) : 0;
  if (m > 0) picture.scale({ x: box / m, y: box / m });
  caption.position({ x: box, y: 0 });
  caption.text(entry.name);
  for (const node of group.find(".status")) node.destroy();
  (entry.badges ?? []).forEach((b, i) => {
    const label = new Konva.Label({ name: "status badge", x: box + 4, y: CAPTION_HEIGHT + i * BADGE_STEP });
    label.add(new Konva.Tag({ fill: b.color, cornerRadius: 4, stroke: "#000000", strokeWidth: 1 }));
    // Konva draws the text as given: a badge is never read as markup.
    label.add(
      new Konva.Text({
        text: b.text,
        fontFamily: "Arial",
        fontSize: BADGE_FONT_PX,
        padding: 3,
        fill: badgeTextColor(b.color),
      }),
    );
    group.add(label);
  });
  const hp = entry.hp;
  if (!hp) return;
  const bar = new Konva.Group({ name: "status hp", x: 0, y: box + BAR_GAP });
  const share = Math.max(0, Math.min(1, hp.current / hp.max));
  bar.add(new Konva.Rect({ width: box, height: BAR_HEIGHT, fill: "#222222", stroke: "#000000", strokeWidth: 1 }));
  bar.add(new Konva.Rect({ width: box * share, height: BAR_HEIGHT, fill: hitPointColor(hp.current, hp.max) }));
  bar.add(
    new Konva.Text({
      text: `${hp.current}/${hp.max}`,
      width: box,
      height: BAR_HEIGHT,
      align: "center",
      verticalAlign: "middle",
      fontFamily: "Arial",
      fontSize: 13,
      fill: "#FFFFFF",
    }),
  );
  group.add(bar);
}
