import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  asScreen,
  CAMPAIGN,
  codes,
  destroyMapsAfterEach,
  GM,
  ME,
  orc,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";

destroyMapsAfterEach();

const focused = () => document.activeElement as HTMLElement;

describe("tokens from the keyboard", () => {
  it("Tab reaches the user's own tokens only, outlined where the token is drawn at ratio 2", async () => {
    const restore = await asScreen(1000, 600, 2);
    try {
      pictures["orc.png"] = picture(100, 100);
      const h = await setup({
        minis: [{ ...orc, userId: 42, name: "Theirs" }, orc, { ...orc, miniId: 13, name: "", x: 300, y: 100 }],
      });
      h.map._stage!.scale({ x: 2, y: 2 });
      await userEvent.tab();
      expect(focused().getAttribute("aria-label")).toBe("Mini Orc");
      expect([getComputedStyle(focused()).outlineStyle, getComputedStyle(focused()).outlineWidth]).toEqual([
        "solid",
        "3px",
      ]);
      const r = focused().getBoundingClientRect();
      // The token at the map's middle is 100 units wide, so 200 pixels at zoom 2, and its left
      // edge is at 500 - 100 = 400. The pixel ratio plays no part in page coordinates.
      expect([r.left, r.top, r.width, r.height]).toEqual([400, 200, 200, 200]);
      await userEvent.tab();
      expect(focused().getAttribute("aria-label")).toBe("Mini");
      // Focus alone makes this the pressed mini, and it sends nothing.
      expect(h.map._pressedMini).toBe(13);
      expect(h.sent).toEqual([]);
    } finally {
      await restore();
    }
  });

  it("arrow keys move the token one cell as a drag and a drop, snapped; Enter opens its menu", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, x: 50, y: 50 }], snap: 1 });
    await userEvent.tab();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowUp}");
    expect(h.sent.slice(0, 2)).toEqual([
      { a: "mt", mid: 11, x: 150, y: 50 },
      { a: "mv", mid: 11, x: 150, y: 50 },
    ]);
    expect(codes(h)).toEqual(["mt", "mv", "mt", "mv", "mt", "mv"]);
    const g = h.map.minis[0].object!.group;
    // Two steps right and one up lead from (50, 50) to (250, -50). Scale 1 shows the token was set
    // down, not left lifted.
    expect([g.x(), g.y(), g.scaleX(), h.map.minis[0].x]).toEqual([250, -50, 1, 250]);
    const r = focused().getBoundingClientRect();
    expect([r.left, r.top]).toEqual([700, 200]);
    await userEvent.keyboard("{Enter}");
    expect(h.menus).toEqual([[CAMPAIGN, 11]]);
  });

  it("the game master's keys reach every token; a token gone takes its stand-in along", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({
      minis: [
        { ...orc, userId: 42 },
        { ...orc, miniId: 12, userId: ME },
      ],
      user: GM,
    });
    await expect.poll(() => h.el.querySelectorAll(".vn-token-focus").length).toBe(2);
    h.map.removeMini(11);
    await expect.poll(() => h.el.querySelectorAll(".vn-token-focus").length).toBe(1);
  });
});
