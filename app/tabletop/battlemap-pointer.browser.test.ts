/*
 * Drives a map with pointer, wheel and touch input and checks what each gesture does to the stage,
 * the tokens, the notes and the messages collected in h.sent. The stage starts centred at (500,
 * 300) with zoom 1, so a map point is the screen point minus that centre until a test scales or
 * pans. Time for holds and double taps comes from h.clock.now, which the tests advance by hand
 * between press and release. In the messages, mt reports a token under way and mv its setting
 * down, while g carries a drawn point, gs the finished drawing and gu an undo.
 */
import { describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import type { DrawPointMessage } from "../../protocol/realtime.ts";
import { setLogSink } from "../core/log.ts";
import {
  asScreen,
  CAMPAIGN,
  codes,
  destroyMapsAfterEach,
  fire,
  GM,
  gesture,
  type Harness,
  ME,
  orc,
  pagePoint,
  picture,
  pictures,
  setup,
  VIEW,
  wheel,
} from "../test-support/battlemap-harness.ts";
import { app, kivPickListDialog } from "../widgets/index.ts";
import { bmTool, LONG_PRESS_MS } from "./battlemap-tools.ts";

destroyMapsAfterEach();

describe("pan and zoom", () => {
  it("pans exactly with the pointer, even outside the map's canvas", async () => {
    const h = await setup();
    h.map._stage?.scale({ x: 2, y: 2 });
    // A pan is measured in screen pixels, so zoom 2 must not alter it: the pointer travels 900 by
    // 600 and the stage goes from (500, 300) to (1400, 900).
    gesture(h, [
      [500, 300],
      [560, 330],
      [1400, 900],
    ]);
    expect(h.map._stage?.position()).toEqual({ x: 1400, y: 900 });
    expect(h.sent).toEqual([]);
  });

  it("wheel steps zoom about the pointer: 1.1, then 0.99, and stop at 3 and 0.2", async () => {
    const h = await setup();
    // The map point under the wheel's position, read before and after: if zooming keeps the
    // pointer as its fixed point, both readings agree.
    const under = () => h.map.toMapExact(700, 200);
    const before = under();
    wheel(h, -100, 700, 200);
    expect(h.map.zoom()).toBeCloseTo(1.1, 12);
    wheel(h, 100, 700, 200);
    // A step in multiplies by 1.1 and a step out by 0.9, so one of each gives 0.99 and not 1
    // again.
    expect(h.map.zoom()).toBeCloseTo(0.99, 12);
    // A wheel event without vertical movement must leave the zoom alone instead of counting as a
    // step in either direction.
    wheel(h, 0, 700, 200);
    expect(h.map.zoom()).toBeCloseTo(0.99, 12);
    expect(under().x).toBeCloseTo(before.x, 9);
    expect(under().y).toBeCloseTo(before.y, 9);
    // Thirty steps from 0.99 would reach about 17 without a limit, and the forty steps out from 3
    // about 0.04. The exact comparisons show that the zoom lands on the limit itself.
    for (let i = 0; i < 30; i++) wheel(h, -100);
    expect(h.map.zoom()).toBe(3);
    for (let i = 0; i < 40; i++) wheel(h, 100);
    expect(h.map.zoom()).toBe(0.2);
  });

  it("two fingers zoom about the pinch's start and stay within the limits", async () => {
    const h = await setup();
    const touch = (type: string, id: number, x: number, y: number) =>
      fire(h, type, x, y, { pointerId: 100 + id, pointerType: "touch" });
    touch("pointerdown", 1, 400, 300);
    touch("pointerdown", 2, 600, 300);
    // The fingers start 200 pixels apart with (500, 300) halfway between them; the map point there
    // is what the pinch has to hold in place.
    const focus = h.map.toMapExact(500, 300);
    // The gap grows from 200 to 400, hence zoom 2. The midpoint moves to x 600, yet the map point
    // is still checked at 500, where the pinch began.
    touch("pointermove", 2, 800, 300);
    expect(h.map.zoom()).toBeCloseTo(2, 12);
    expect(h.map.toMapExact(500, 300).x).toBeCloseTo(focus.x, 9);
    // A gap of 4600 would mean zoom 23, so this runs into the upper limit.
    touch("pointermove", 2, 5000, 300);
    expect(h.map.zoom()).toBe(3);
    touch("pointerup", 2, 5000, 300);
    // With one finger lifted, the other's movement no longer changes the zoom; the pinch is over
    // once that finger is up as well.
    touch("pointermove", 1, 300, 300);
    expect(h.map.zoom()).toBe(3);
    touch("pointerup", 1, 300, 300);
    expect(h.map._pointer?._pinching).toBe(false);
  });
});

describe("token drag", () => {
  it("keeps the token under the pointer at zoom 2 and sends mt on press and every third move", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    h.map._stage?.scale({ x: 2, y: 2 });
    // Each step is 20 by 10 pixels, which is 10 by 5 map units at zoom 2. The third and sixth
    // moves are therefore reported as (30, 15) and (60, 30).
    const moves: [number, number][] = [1, 2, 3, 4, 5, 6].map((i) => [500 + 20 * i, 300 + 10 * i]);
    fire(h, "pointerdown", 500, 300);
    // A held token is drawn at 1.2 times its size; a scale of 1 after the release shows that it
    // was set down.
    expect(h.map.minis[0].object?.group.scaleX()).toBe(1.2);
    for (const [x, y] of moves) fire(h, "pointermove", x, y);
    const g = h.map.minis[0].object!.group;
    // The map position (60, 30) at zoom 2 lies 120 by 60 pixels from the stage's origin, exactly
    // under the pointer.
    expect(g.getAbsolutePosition()).toEqual({ x: 620, y: 360 });
    fire(h, "pointerup", 620, 360);
    expect(h.sent).toEqual([
      { a: "mt", mid: 11, x: 0, y: 0 },
      { a: "mt", mid: 11, x: 30, y: 15 },
      { a: "mt", mid: 11, x: 60, y: 30 },
      { a: "mv", mid: 11, x: 60, y: 30 },
    ]);
    expect([g.scaleX(), h.map.minis[0].x, h.map.minis[0].y]).toEqual([1, 60, 30]);
    expect(h.map._stage?.position()).toEqual({ x: 500, y: 300 });
  });

  it.each([
    ["inside a cell", 130, 40, 150, 50],
    ["on a border goes left", 100, 40, 50, 50],
  ])("snaps when released %s", async (_n, x, y, sx, sy) => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc], snap: 1 });
    // Cells are 100 wide and a token snaps to a cell's centre: a release at (130, 40) goes to
    // (150, 50). At x 100, on the line between two cells, the left one wins and gives 50.
    gesture(h, [
      [500, 300],
      [500 + x, 300 + y],
    ]);
    expect(h.sent.at(-1)).toEqual({ a: "mv", mid: 11, x: sx, y: sy });
  });

  it("a still hold of over 500 ms opens the menu with a filling ring; 500 ms or a move sets it down", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    const ring = () => h.el.querySelector(".vn-press-ring");
    fire(h, "pointerdown", 500, 300);
    // The ring's animation lasts as long as the hold needs, so a full ring tells the user that
    // letting go now opens the menu.
    expect(ring()?.querySelector("circle")?.getAnimations()[0]?.effect?.getTiming().duration).toBe(LONG_PRESS_MS);
    // Three pixels each way still count as holding still; a finger is rarely steadier than that.
    fire(h, "pointermove", 503, 303);
    h.clock.now += 501;
    fire(h, "pointerup", 503, 303);
    // There is an mt from the press but no mv yet: the token stays lifted while its menu is open
    // and is set down through miniMenuClosed.
    expect([h.menus, codes(h), ring()]).toEqual([[[CAMPAIGN, 11]], ["mt"], null]);
    expect(h.map.minis[0].object?.group.scaleX()).toBe(1.2);
    h.map.miniMenuClosed(11);

    h.sent.length = 0;
    fire(h, "pointerdown", 503, 303);
    // The limit itself is not enough, a hold has to exceed 500 ms. This release is an ordinary
    // drop and sends mv.
    h.clock.now += 500;
    fire(h, "pointerup", 503, 303);
    fire(h, "pointerdown", 503, 303);
    // Seventeen pixels make this a drag and take the ring away. The 900 ms that follow must not
    // turn it back into a hold.
    fire(h, "pointermove", 520, 303);
    expect(ring()).toBeNull();
    h.clock.now += 900;
    fire(h, "pointerup", 520, 303);
    // Still the one menu from the first hold.
    expect(h.menus).toHaveLength(1);
    expect(codes(h)).toEqual(["mt", "mv", "mt", "mv"]);
  });

  it("once the held mini's menu closes, the token is set down where it was pressed, for everyone", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc, { ...orc, miniId: 12, x: 300 }], snap: 1 });
    // Moves the token away from the origin without sending anything, so the press below is at
    // (550, 350) and the expected place (50, 50) cannot be mistaken for a default.
    h.map.moveMini(11, 50, 50, false);
    fire(h, "pointerdown", 550, 350);
    fire(h, "pointermove", 553, 352);
    h.clock.now += LONG_PRESS_MS + 1;
    fire(h, "pointerup", 553, 352);
    // Another mini's menu closing leaves this one alone.
    h.map.miniMenuClosed(12);
    expect(h.map.minis[0].object?.group.scaleX()).toBe(1.2);
    h.map.miniMenuClosed(11);
    const g = h.map.minis[0].object!.group;
    // The wobble of 3 by 2 pixels during the hold is not kept: the token is back at the pressed
    // point, at normal size, and on the minis' layer again instead of the drag layer.
    expect([g.scaleX(), g.x(), g.y(), g.getLayer() === h.map._miniLayer]).toEqual([1, 50, 50, true]);
    expect(h.sent).toEqual([
      { a: "mt", mid: 11, x: 50, y: 50 },
      { a: "mv", mid: 11, x: 50, y: 50 },
    ]);
    // Closing the menu a second time finds no held token, so no further mv goes out.
    h.map.miniMenuClosed(11);
    expect(h.sent).toHaveLength(2);

    // A hold whose menu removed the mini sends nothing more.
    h.sent.length = 0;
    fire(h, "pointerdown", 800, 300);
    h.clock.now += LONG_PRESS_MS + 1;
    fire(h, "pointerup", 800, 300);
    // Removes the mini while it is still held by its open menu; the close that follows must cope
    // with a token that is gone and not send an mv after the mr.
    h.map.alertRemoveMini(12);
    h.map.miniMenuClosed(12);
    expect(codes(h)).toEqual(["mt", "mr"]);
  });

  it("on a phone at ratio 3 a finger's hold shows the ring, and the menu's closing sets the token down", async () => {
    const restore = await asScreen(390, 844, 3);
    try {
      pictures["orc.png"] = picture(100, 100);
      const h = await setup({ minis: [orc], size: { width: 390, height: 844 } });
      // The centre of a 390 by 844 map, where the orc stands.
      const at = pagePoint(195, 422);
      await cdp().send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      expect(h.el.querySelector(".vn-press-ring")).not.toBeNull();
      h.clock.now += LONG_PRESS_MS + 1;
      await cdp().send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // The touch goes through the browser's own input handling, so the menu is waited for instead
      // of being expected at once.
      await expect.poll(() => h.menus).toEqual([[CAMPAIGN, 11]]);
      expect([h.el.querySelector(".vn-press-ring"), h.map.minis[0].object?.group.scaleX()]).toEqual([null, 1.2]);
      h.map.miniMenuClosed(11);
      expect([codes(h), h.map.minis[0].object?.group.scaleX()]).toEqual([["mt", "mv"], 1]);
    } finally {
      await restore();
    }
  });

  it.each([
    ["a right click", [{ button: 2 }], ["mini's menu"], []],
    ["a double tap", [{}, {}], ["mini's menu"], ["mt", "mv", "mt", "mv"]],
    ["two taps too far apart", [{}, { wait: 401 }], [], ["mt", "mv", "mt", "mv"]],
  ])("%s opens the mini's menu without leaving it lifted", async (_n, presses, menus, sent) => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    for (const { wait, ...init } of presses as ({ wait?: number } & PointerEventInit)[]) {
      // The clock runs on 150 ms before each press unless the case says otherwise. In the double
      // tap that is the gap between release and next press; the last case stretches it to 401 ms,
      // which is too long.
      h.clock.now += wait ?? 150;
      fire(h, "pointerdown", 500, 300, init);
      h.clock.now += 80;
      fire(h, "pointerup", 500, 300, init);
    }
    expect(h.menus.map(() => "mini's menu")).toEqual(menus);
    expect(codes(h)).toEqual(sent);
    // Unlike after a hold, the token is not left waiting for the menu to close: each tap has
    // already set it down, and a right click never lifts it.
    expect(h.map.minis[0].object?.group.scaleX()).toBe(1);
  });

  it("a finger's long press opens the menu, and the tap the host makes of it chooses nothing", async () => {
    // The screen's menu, opened once to learn where "Remove Mini" comes up; the mini goes there.
    const choices: number[] = [];
    // Stands in for the screen's mini menu and records each chosen value, so a choice made by
    // accident shows up in the list.
    const openMenu = (remove: () => void) => {
      const menu = app.newPage(new kivPickListDialog("Mini Actions"));
      menu.addItem("Remove Mini", 1);
      menu.addItem("Cancel", 0);
      menu.popUp((value) => {
        choices.push(value as number);
        if (value === 1) remove();
      });
      return menu;
    };
    const row = (label: string) => {
      const el = [...document.querySelectorAll(".kivPickListItem")].find((e) => e.textContent?.trim() === label)!;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    };
    // Opened and released merely to measure the row. Nothing is chosen from it, so choices stays
    // empty.
    const probe = openMenu(() => {});
    const remove = row("Remove Mini");
    app.releasePage(probe);

    pictures["orc.png"] = picture(100, 100);
    // Undoes the stage's centring, so the token appears on screen exactly where the "Remove Mini"
    // row will come up under the finger.
    const h = await setup({ minis: [{ ...orc, x: remove.x - 500, y: remove.y - 300 }] });
    h.map.services.miniActionMenu = (_cid, mid) => openMenu(() => h.map.alertRemoveMini(mid));
    const clicks: EventTarget[] = [];
    const count = (e: Event) => clicks.push(e.target!);
    // Listening on the window in the capture phase sees a click before handlers further down can
    // stop it, so swallowed clicks are counted too.
    window.addEventListener("click", count, { capture: true });
    const tap = async (at: { x: number; y: number }, held: number) => {
      await cdp().send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      h.clock.now += held;
      await cdp().send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    try {
      await tap(remove, LONG_PRESS_MS + 1);
      // Waits until the browser has turned the touch into a click. Without this the empty list
      // below would prove nothing, as the click might still be on its way.
      await expect.poll(() => clicks.length).toBe(1);
      expect(choices).toEqual([]);
      // The mt comes from the press; an mr here would mean that the click had reached "Remove
      // Mini".
      expect(codes(h)).toEqual(["mt"]);
      expect(h.map.minis).toHaveLength(1);

      // The user's own tap on the menu still chooses.
      await tap(row("Cancel"), 100);
      await expect.poll(() => choices).toEqual([0]);
      expect(h.map.minis).toHaveLength(1);
    } finally {
      window.removeEventListener("click", count, { capture: true });
      // The list is copied first, so releasing pages cannot disturb the loop over it.
      for (const page of [...app.allPages]) app.releasePage(page);
    }
  });

  it("someone else's token is drawn over or panned, not dragged", async () => {
    pictures["orc.png"] = picture(100, 100);
    // The owner is neither this user nor is this user the game master, so the press passes through
    // the token to the tool and the stroke starts on top of it.
    const h = await setup({ minis: [{ ...orc, userId: 42 }] });
    h.map.setTool(bmTool.DRAW);
    gesture(h, [
      [500, 300],
      [520, 300],
    ]);
    expect(codes(h)).toEqual(["g", "g", "gs"]);
  });

  it("a press before the next frame finds tokens where they are now: after a drop and a remote move", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc, { ...orc, miniId: 12, x: -300 }] });
    // Presses and releases at one point and returns the ids of the tokens set down by that, which
    // tells which token the press found.
    const grabbed = (x: number, y: number) => {
      h.sent.length = 0;
      gesture(h, [[x, y]]);
      return h.sent.filter((m) => m.a === "mv").map((m) => (m.a === "mv" ? m.mid : 0));
    };
    // Drops token 11 at screen x 700. No redraw is forced before the next press, so a hit test
    // relying on the last drawn frame would miss it.
    gesture(h, [
      [500, 300],
      [700, 300],
    ]);
    expect(grabbed(700, 300)).toEqual([11]);
    // A move that did not come from this pointer; (0, 200) on the map is (500, 500) on screen.
    h.map.moveMini(12, 0, 200, false);
    expect(grabbed(500, 500)).toEqual([12]);
  });

  it("a page left mid-drag sets the token down where it is, snapped, and tells the others", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc], snap: 1 });
    fire(h, "pointerdown", 500, 300);
    for (const x of [540, 580, 630]) fire(h, "pointermove", x, 320);
    // Leaving the page has to finish the drag by itself, as no release may follow. The token is at
    // (130, 20) then, which snaps to (150, 50).
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    const g = h.map.minis[0].object!.group;
    expect(h.sent.at(-1)).toEqual({ a: "mv", mid: 11, x: 150, y: 50 });
    expect([g.scaleX(), g.getLayer() === h.map._miniLayer]).toEqual([1, true]);
    // A release that does arrive late must find the drag finished and not send a second mv.
    fire(h, "pointerup", 630, 320);
    expect(codes(h).filter((c) => c === "mv")).toHaveLength(1);
  });

  it("a map rebuilt mid-drag, as new grid settings do, leaves the drag with the token on show", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    fire(h, "pointerdown", 500, 300);
    fire(h, "pointermove", 540, 300);
    h.map.gridSnap = 1;
    // Rebuilds the map while the pointer is down. The drag has to carry on with the token that is
    // on the map afterwards, which is why the object is read again below.
    h.map.buildMap();
    fire(h, "pointermove", 620, 320);
    const shown = h.map.minis[0].object!.group;
    // The token follows the pointer to (120, 20), unsnapped, and is still enlarged and on the drag
    // layer; snapping waits for the release.
    expect([shown.x(), shown.y(), shown.scaleX(), shown.getLayer() === h.map._dragLayer]).toEqual([120, 20, 1.2, true]);
    fire(h, "pointerup", 620, 320);
    expect(h.sent.at(-1)).toEqual({ a: "mv", mid: 11, x: 150, y: 50 });
    expect([shown.x(), shown.y(), shown.scaleX(), shown.getLayer() === h.map._miniLayer]).toEqual([150, 50, 1, true]);
  });

  it("two fingers drag two tokens at once, each token following its own finger", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc, { ...orc, miniId: 12, x: 300, y: 0 }] });
    // Separate pointer ids keep the two drags apart. The second finger is not the primary pointer,
    // yet its press must pick up a token as well.
    const a = { pointerId: 21, pointerType: "touch", isPrimary: true };
    const b = { pointerId: 22, pointerType: "touch", isPrimary: false };
    fire(h, "pointerdown", 500, 300, a);
    fire(h, "pointerdown", 800, 300, b);
    fire(h, "pointermove", 540, 330, a);
    fire(h, "pointermove", 790, 250, b);
    fire(h, "pointerup", 540, 330, a);
    fire(h, "pointerup", 790, 250, b);
    // Each token moves by its own finger's distance: 40 by 30 for the first, and -10 by -50 for
    // the second, which began at x 300. Starting on tokens, the two fingers do not pinch.
    expect(h.sent.filter((m) => m.a === "mv")).toEqual([
      { a: "mv", mid: 11, x: 40, y: 30 },
      { a: "mv", mid: 12, x: 290, y: -50 },
    ]);
  });

  it("the game master may drag anyone's token", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, userId: 42 }] });
    // Replaced after setup, so the right to drag has to be asked when the press comes and not
    // remembered from the map's creation.
    h.map._services.userId = () => GM;
    gesture(h, [
      [500, 300],
      [520, 300],
    ]);
    expect(codes(h)).toEqual(["mt", "mv"]);
  });
});

describe("a gesture keeps what its press began", () => {
  it("a tool reset during a held stroke neither jumps the map nor loses the stroke", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    fire(h, "pointerdown", 500, 300);
    // The stroke belongs to the tool in force at the press. If the move asked for the current
    // tool, it would pan the map and the drawing would never get its gs.
    h.map.setTool(bmTool.SELECT);
    fire(h, "pointermove", 540, 320);
    fire(h, "pointerup", 540, 320);
    expect(h.map._stage?.position()).toEqual({ x: 500, y: 300 });
    expect(codes(h)).toEqual(["g", "g", "gs"]);

    h.sent.length = 0;
    fire(h, "pointerdown", 500, 300);
    // The same the other way round: a press that began as a pan goes on panning and draws nothing,
    // although the pen is now chosen.
    h.map.setTool(bmTool.DRAW);
    fire(h, "pointermove", 540, 320);
    fire(h, "pointerup", 540, 320);
    expect(h.map._stage?.position()).toEqual({ x: 540, y: 320 });
    expect(h.sent).toEqual([]);
  });

  it("a mouse press whose release was lost ends that gesture first", async () => {
    const h = await setup();
    h.map.setTool(bmTool.LASERPOINTER);
    fire(h, "pointerdown", 500, 300);
    fire(h, "pointermove", 520, 300);
    h.map.setTool(bmTool.SELECT);
    // No pointerup came before this press. The laser trail must be ended first, with its gu, even
    // though the tool has changed since.
    fire(h, "pointerdown", 600, 300, { isPrimary: true });
    expect(codes(h)).toEqual(["g", "g", "gu"]);
    fire(h, "pointermove", 650, 300, { isPrimary: true });
    // The new pan counts from its own press at 600, so the stage moves by 50 and not by the
    // distance from the lost gesture's start.
    expect(h.map._stage?.position()).toEqual({ x: 550, y: 300 });
  });
});

describe("right button", () => {
  // Over a drawing tool a right drag pans instead; see mini-tokens.browser.test.ts.
  it("never pans the map nor drags a token, and its release does nothing", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, x: 300, y: 0 }] });
    gesture(
      h,
      [
        [500, 300],
        [600, 400],
      ],
      { button: 2 },
    );
    // The first drag began on empty map; this one begins on the token at (300, 0), which must stay
    // where it is.
    gesture(
      h,
      [
        [800, 300],
        [900, 400],
      ],
      { button: 2 },
    );
    expect(h.sent).toEqual([]);
    expect(h.map._stage?.position()).toEqual({ x: 500, y: 300 });
    expect(h.map.minis[0].object?.group.position()).toEqual({ x: 300, y: 0 });
    expect(h.map._notes).toHaveLength(0);
    expect(h.map._skipPressMove).toBe(false);
  });
});

describe("context menus of the second desktop shell", () => {
  it("offer Delete Mini on an own token and Add Mini, then Add Again, on the map", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, x: 300, y: 0 }] });
    const menus: { label: string; click: () => void }[][] = [];
    const dialogs: [number, number][] = [];
    const lines: string[] = [];
    // The previous sink is kept and put back in the finally block, so later tests do not log into
    // this array.
    const previous = setLogSink((line) => lines.push(line));
    Object.assign(h.map._services, {
      nativeContextMenus: () => true,
      // push returns the new length, so this also answers true, meaning that the menu was shown.
      showContextMenu: (items: { label: string; click: () => void }[]) => menus.push(items) > 0,
      addMiniDialog: (x: number, y: number) => dialogs.push([x, y]),
    });
    try {
      gesture(h, [[800, 300]], { button: 2 });
      expect(menus[0].map((i) => i.label)).toEqual(["Delete Mini"]);
      menus[0][0].click();
      expect(lines).toEqual(["deleting mini - Delete Mini 11"]);
      expect(h.sent).toEqual([{ a: "mr", mid: 11, cid: CAMPAIGN }]);

      gesture(h, [[450, 250]], { button: 2 });
      expect(menus[1].map((i) => i.label)).toEqual(["Add Mini"]);
      menus[1][0].click();
      // The dialog receives the screen point of the click, not the map point, which would be (-50,
      // -50).
      expect(dialogs).toEqual([[450, 250]]);
      // "Add Again" depends on a mini having been added before; setting the field takes the place
      // of going through the dialog.
      h.map._lastAddedMini = { image: "orc.png", name: "Orc" };
      gesture(h, [[450, 250]], { button: 2 });
      expect(menus[2].map((i) => i.label)).toEqual(["Add Mini", "Add Again"]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("drawing tools", () => {
  // New notes go to the end of the list, so the last one belongs to the gesture just made.
  const drawn = (h: Harness) => h.map._notes[h.map._notes.length - 1];

  it("pen: one g per distinct point, then gs with the reduced points; the idle counter resets", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    h.map.setPenColor("#FF0000");
    // Any value other than zero will do, so that the reset by drawing can be seen.
    h.map._toolTick = 9;
    // Five positions give three points: (10.2, 0.3) rounds to the (10, 0) already there, and the
    // repeated (20, 10) adds nothing either.
    gesture(h, [
      [500, 300],
      [510, 300],
      [510.2, 300.3],
      [520, 310],
      [520, 310],
    ]);
    const note = drawn(h);
    expect(h.map._toolTick).toBe(0);
    expect(h.sent).toEqual([
      { a: "g", cid: CAMPAIGN, userId: 0, vid: VIEW, noteType: "p", noteId: note.id, penColor: "#FF0000", x: 0, y: 0 },
      expect.objectContaining({ a: "g", x: 10, y: 0 }),
      expect.objectContaining({ a: "g", x: 20, y: 10 }),
      {
        a: "gs",
        cid: CAMPAIGN,
        userId: 0,
        vid: VIEW,
        noteType: "p",
        noteId: note.id,
        penColor: "#FF0000",
        x: 20,
        y: 10,
        spts: '[{"x":0,"y":0},{"x":10,"y":0},{"x":20,"y":10}]',
      },
    ]);
    expect(note.id).toMatch(/^[0-9a-zA-Z]{6}$/);
    expect(note.local).toBe(true);
    h.map.redrawNow();
    const ctx = h.map._noteLayer!.getCanvas().getContext()._context;
    // Halfway along the first segment, between x 0 and 10, where the pen's colour must be fully
    // opaque.
    const [r, g, b, a] = ctx.getImageData(505, 300, 1, 1).data;
    expect([r, g, b, a]).toEqual([255, 0, 0, 255]);
  });

  it("a press and release at one spot sends one g and a gs of that single point", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    gesture(h, [[500, 300]]);
    expect(codes(h)).toEqual(["g", "gs"]);
    expect(h.sent[1]).toMatchObject({ spts: '[{"x":0,"y":0}]' });
  });

  it("circle keeps first and last; measure shows its label; arrow draws a head", async () => {
    const h = await setup();
    h.map.setTool(bmTool.CIRCLE);
    // The middle position is dropped from the stored points. The radius is the distance between
    // first and last: 60 and 80 give 100.
    gesture(h, [
      [500, 300],
      [530, 300],
      [560, 380],
    ]);
    expect(h.sent.at(-1)).toMatchObject({ a: "gs", noteType: "c", spts: '[{"x":0,"y":0},{"x":60,"y":80}]' });
    const circle = drawn(h).group.getChildren()[0];
    expect(circle.getClassName()).toBe("Circle");
    expect((circle as unknown as { radius(): number }).radius()).toBe(100);

    h.map.setTool(bmTool.MEASURE);
    // One cell across and one down. The raw length of 141.42 is shown divided by ten, while the
    // grid counts the diagonal as a single cell.
    gesture(h, [
      [500, 300],
      [600, 400],
    ]);
    const label = drawn(h).group.findOne("Text");
    // The raw length, then the grid's count in the campaign's unit (5 ft a cell until the game master says otherwise).
    expect(label?.getAttr("text")).toBe("14.14\n1 cell · 5 ft");
    // Applies to measurements already on the map too: the same drawing changes from 5 ft to 2 m,
    // without a new gesture.
    h.map.setDistances({ cellDistance: 2, unit: "m", diagonals: 0 });
    expect(drawn(h).group.findOne("Text")?.getAttr("text")).toBe("14.14\n1 cell · 2 m");
    expect([label?.x(), label?.y()]).toEqual([50, 50]);

    h.map.setTool(bmTool.ARROW);
    gesture(h, [
      [500, 300],
      [600, 300],
    ]);
    expect(h.sent.at(-1)).toMatchObject({ noteType: "aw" });
    h.map.redrawNow();
    // The head's upper stroke ends about 14 units behind and above the tip.
    const ctx = h.map._noteLayer!.getCanvas().getContext()._context;
    // The tip is at (600, 300). This pixel, 10 behind and 8 above it, is off the shaft and so can
    // only be painted by the head; the one 20 above lies beyond it.
    expect(ctx.getImageData(590, 292, 1, 1).data[3]).toBeGreaterThan(0);
    expect(ctx.getImageData(590, 280, 1, 1).data[3]).toBe(0);
  });

  it("snapped pen: first and last points go to corners, centres add nothing; no grid behaves like the pen", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAWSNAP);
    // In map units (10, 8) goes to corner (0, 0), and (48, 50) is too near a cell's centre to
    // choose a corner. Both (90, 95) and (97, 98) go to (100, 100), which is sent once.
    gesture(h, [
      [510, 308],
      [548, 350],
      [590, 395],
      [597, 398],
    ]);
    expect(
      h.sent.filter((m) => m.a === "g").map((m) => [(m as DrawPointMessage).x, (m as DrawPointMessage).y]),
    ).toEqual([
      [0, 0],
      [100, 100],
    ]);
    expect(h.sent.at(-1)).toMatchObject({ a: "gs", noteType: "ps", x: 100, y: 100 });

    // Without a grid there are no corners to snap to, so the points are kept as drawn.
    const plain = await setup({ grid: 0 });
    plain.map.setTool(bmTool.DRAWSNAP);
    gesture(plain, [
      [510, 308],
      [548, 350],
    ]);
    expect(plain.sent.at(-1)).toMatchObject({ a: "gs", spts: '[{"x":10,"y":8},{"x":48,"y":50}]' });
  });

  it("text: placeholder while the dialog is open, Ok stores the text, Cancel sends gu", async () => {
    const h = await setup();
    h.map.setTool(bmTool.TEXT);
    gesture(h, [[500, 300]]);
    const note = drawn(h);
    expect(note.group.findOne("Text")?.getAttr("text")).toBe("Placing Text...");
    expect(note.group.findOne("Rect")?.getAttr("dash")).toEqual([10, 10]);
    // A single click gives no direction, so the text must be level.
    expect(note.group.findOne("Group")?.rotation()).toBe(0);
    // The harness keeps each text dialog's callback: a string is Ok, null is Cancel.
    h.dialogs[0]("Hello");
    expect(h.sent.at(-1)).toMatchObject({ a: "gs", noteType: "t", userText: "Hello", spts: '[{"x":0,"y":0}]' });
    // Placed with one click: the words stay, level at the point, without the placeholder's frame.
    expect(note.group.findOne("Text")?.getAttr("text")).toBe("Hello");
    expect(note.group.findOne("Rect")).toBeUndefined();
    expect(h.map._currentNote).toBeNull();

    gesture(h, [
      [500, 300],
      [500, 400],
    ]);
    h.dialogs[1](null);
    expect(h.sent.at(-1)).toEqual({ a: "gu", cid: CAMPAIGN, userId: ME, vid: VIEW, noteId: drawn(h).id });
    // Cancelling merely asks for the removal. The placeholder note stays in the list until the
    // undo comes back from the service.
    expect(h.map._notes).toHaveLength(2);
  });

  it("laser pointer: released trail sends gu and stays until it comes back", async () => {
    const h = await setup();
    h.map.setTool(bmTool.LASERPOINTER);
    gesture(h, [
      [500, 300],
      [520, 300],
    ]);
    const id = drawn(h).id;
    expect(codes(h)).toEqual(["g", "g", "gu"]);
    expect(h.map._notesById.has(id)).toBe(true);
    h.map.annotationUndo(id);
    // The second undo meets an id that is already gone and must do nothing.
    h.map.annotationUndo(id);
    expect(h.map._notes).toHaveLength(0);
  });

  it("another user's g stream draws the same picture as the author's pointer", async () => {
    const author = await setup();
    author.map.setTool(bmTool.DRAW);
    author.map.setPenColor("#0000FF");
    gesture(author, [
      [450, 250],
      [480, 290],
      [530, 260],
      [560, 330],
    ]);
    const viewer = await setup();
    // Replays just the g messages. The author's carry user id 0, so the user is filled in here, as
    // a viewer needs it to know whose drawing it is.
    for (const m of author.sent) if (m.a === "g") viewer.map.addAnnotationPoint({ ...m, userId: ME });
    // The stream carries no release point; the author's release here repeats the last drag point.
    author.map.redrawNow();
    viewer.map.redrawNow();
    const pixels = (h: Harness) =>
      h.map._noteLayer!.getCanvas().getContext()._context.getImageData(0, 0, 1000, 600).data.join();
    expect(viewer.map._notes[0]).toMatchObject({ local: false, userId: ME, type: "p", penColor: "#0000FF" });
    // Compares the whole note layer pixel by pixel, so the author's reduced points must still give
    // the same line as the viewer's full stream.
    expect(pixels(viewer)).toBe(pixels(author));
    // Our own points coming back are not added twice.
    const before = author.map._notes[0].points.length;
    // The note is already known here as a local one, so its echoed points are ignored.
    for (const m of author.sent) if (m.a === "g") author.map.addAnnotationPoint(m);
    expect(author.map._notes[0].points).toHaveLength(before);
  });

  it("undo asks for the newest drawing of this user not yet asked for, stored ones included; clear asks for all", async () => {
    const h = await setup({
      notes: [
        { NoteType: "p", NoteId: "mine01", UserId: ME, PenColor: "#000000", PointsSerialized: '[{"x":0,"y":0}]' },
        { NoteType: "p", NoteId: "mine02", UserId: ME, PenColor: "#000000", PointsSerialized: '[{"x":0,"y":0}]' },
        { NoteType: "p", NoteId: "other1", UserId: 42, PenColor: "#000000", PointsSerialized: "" },
      ],
    });
    // Three quick undos before any comes back: each asks for an earlier drawing, then there is none.
    h.map.annotationSendUndo();
    h.map.annotationSendUndo();
    // Nothing is left to ask for, so this sends no message: mine02 and mine01 are already
    // requested, and other1, though last in the list, belongs to user 42.
    h.map.annotationSendUndo();
    h.map.annotationsSendClear();
    expect(h.sent).toEqual([
      { a: "gu", cid: CAMPAIGN, userId: ME, vid: VIEW, noteId: "mine02" },
      { a: "gu", cid: CAMPAIGN, userId: ME, vid: VIEW, noteId: "mine01" },
      { a: "gc", cid: CAMPAIGN, userId: 0, vid: VIEW },
    ]);
    // Undo and clear are requests; the notes remain until the answer is applied, here by
    // annotationsClear, which empties both the list and the layer.
    expect(h.map._notes).toHaveLength(3);
    h.map.annotationsClear();
    expect([h.map._notes.length, h.map._noteLayer?.getChildren().length]).toEqual([0, 0]);
  });
});
