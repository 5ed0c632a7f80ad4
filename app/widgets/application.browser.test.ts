/*
 * Exercises the widget framework against live DOM elements: page levels and the page stack, the
 * back key, anchored layout, and the basic calls of a widget. Most tests work on the one shared
 * `app`, so pages, stack, active page and exit action would carry over if the hook after each test
 * did not clear them. A page test usually calls newPage, which leaves the page hidden, then show
 * or showModal, and then reads computed styles or the stack. The anchored cases count on the 1000
 * by 600 viewport that the hook sets.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { page as browserPage } from "vitest/browser";
import { app, kivApplication } from "./application.ts";
import { kivNewElement } from "./element-factory.ts";
import { kivModalPage, kivPage } from "./page.ts";
import { kivPanel } from "./panels.ts";
import { kivWidget } from "./widget.ts";

// This file must create the first element of its run: ids start at kiv0.
test("element ids count up from kiv0 and are never reused", () => {
  const first = kivNewElement("div", "widget");
  expect(first.id).toBe("kiv0");
  expect(first.getAttribute("kiv-context")).toBe("widget");
  const w = new kivWidget();
  const host = kivNewElement("div");
  // The context argument is optional; without it the attribute is absent rather than empty.
  expect(host.hasAttribute("kiv-context")).toBe(false);
  document.body.appendChild(host);
  w.parentEl = host;
  w.build();
  w.release();
  host.remove();
  // `first` took kiv0, `host` kiv1 and the widget kiv2 at build, not at construction. Releasing
  // the widget gives no id back, so the next one is kiv3.
  expect(kivNewElement("div").id).toBe("kiv3");
});

/**
 * Returns the inline level as text, which is "" for a page that has none, as after hideModal.
 */
function zOf(p: kivPage): string {
  return p.element.style.zIndex;
}

/**
 * Reads the computed style because the `visible` getter cannot tell: it follows `display`, while
 * the setter hides through `visibility`, so it still answers true after visible = false.
 */
function drawn(p: kivPage): boolean {
  return getComputedStyle(p.element).visibility !== "hidden";
}

afterEach(async () => {
  // Loops over a copy because releasePage splices the live list; looping over that list itself
  // would skip every second page.
  for (const p of [...app.allPages]) app.releasePage(p);
  // Empties the application's own array in place. releasePage does not touch the stack or the
  // active page, so both are reset by hand.
  app.pageStack.length = 0;
  app.activePage = null;
  app.exitApp = null;
  await browserPage.viewport(1000, 600);
  // Takes over the new size at once instead of waiting for the window's resize event, so pages of
  // the next test start at 1000 by 600.
  app.handleResize();
});

describe("pages", () => {
  test("newPage builds, levels, sizes, hides, registers, populates and lays out, in that order", () => {
    const seen: string[] = [];
    class Probe extends kivPage {
      override populate(): void {
        // Captures what a page can rely on inside populate: it is built, has its name and is
        // already in the page list. The index is 1 because `before` holds 0.
        seen.push(`populate:${this.isBuilt}:${this.name}:${app.findPageByObject(this)}`);
      }
      override resizeControl(): void {
        seen.push("resizeControl");
        super.resizeControl();
      }
    }
    const before = new kivPage();
    app.newPage(before);
    const probe = app.newPage(new Probe(), "probe");
    // One resizeControl call, after populate, so controls added in populate take part in the first
    // layout.
    expect(seen).toEqual(["populate:true:probe:1", "resizeControl"]);
    // Compared with the page made just before, so the test does not depend on where the levels
    // start.
    expect(Number(zOf(probe))).toBe(Number(zOf(before)) + 1);
    expect(probe.parent).toBe(app);
    expect(probe.parentApp).toBe(app);
    expect(probe.element.parentElement).toBe(document.body);
    expect(probe.element.getAttribute("kiv-context")).toBe("page");
    const r = probe.element.getBoundingClientRect();
    expect([r.top, r.left, r.width, r.height]).toEqual([0, 0, window.innerWidth, window.innerHeight]);
    // A new page covers the window but is not drawn until something shows it.
    expect(drawn(probe)).toBe(false);
    expect(app.pages.probe).toBe(probe);
  });

  test("newPage with only a name creates a plain empty page under it", () => {
    const login = app.newPage("login");
    expect(login).toBeInstanceOf(kivPage);
    expect(login).not.toBeInstanceOf(kivModalPage);
    expect(app.pages.login).toBe(login);
    expect(login.element.childElementCount).toBe(0);
  });

  test("a name registered twice finds the second page; the first is still hidden by show", () => {
    const a = app.newPage("start");
    const b = app.newPage("start");
    expect(app.pages.start).toBe(b);
    // `a` is drawn without show, so it is not on the stack, and its name now leads to `b`. That
    // other.show() still hides it means hiding cannot go by either of them.
    a.visible = true;
    const other = app.newPage("other");
    other.show();
    expect(drawn(a)).toBe(false);
    // Releasing the replaced page must not drop the name from the page that holds it now.
    app.releasePage(a);
    expect(app.pages.start).toBe(b);
  });

  test("levels rise with every page whatever its kind, and hidden modal pages stop counting", () => {
    const plain = app.newPage();
    const m1 = app.newPage(new kivModalPage());
    const m2 = app.newPage(new kivModalPage());
    const m3 = app.newPage(new kivModalPage());
    const base = Number(zOf(plain));
    expect([zOf(m1), zOf(m2), zOf(m3)].map(Number)).toEqual([base + 1, base + 2, base + 3]);
    expect(m1.hasClass("kivModal")).toBe(true);
    // Still empty although newPage has already given the page level base + 1.
    expect(m1.orig_z_index).toBe("");

    plain.show();
    m1.showModal();
    m2.showModal();
    // Showing a modal page raises it above all levels given so far: creation reached base + 3, so
    // the three calls give base + 4, + 5 and + 6, and the page shown last is on top.
    expect(Number(zOf(m1))).toBe(base + 4);
    expect(Number(zOf(m2))).toBe(base + 5);
    m3.showModal();
    expect(Number(zOf(m3))).toBe(base + 6);
    expect(app.maxZIndex()).toBe(base + 6);
    expect(app.findActivePage()).toBe(m3);
    m3.hideModal();
    expect(zOf(m3)).toBe("");
    // The hidden page has no level left: parseInt of "" is NaN, which never compares greater, so
    // maxZIndex falls back to the level of m2.
    expect(app.maxZIndex()).toBe(base + 5);
    // The pages below a modal page stay drawn.
    expect([plain, m1, m2].map(drawn)).toEqual([true, true, true]);
    expect(drawn(m3)).toBe(false);
  });

  test("the page stack and the active page follow show, showModal and hideModal", () => {
    const screen = app.newPage();
    const a = app.newPage(new kivModalPage());
    const b = app.newPage(new kivModalPage());
    screen.show();
    a.showModal();
    b.showModal();
    expect(app.pageStack).toEqual([screen, a, b]);
    expect(app.activePage).toBe(b);

    // Hiding a page that is not on top pops the top entry, whichever it is.
    a.hideModal();
    // The call was on `a`, yet the entry of `b` is gone and `a` counts as active. Dialogs
    // therefore have to be hidden from the top down for the stack to match the screen.
    expect(app.pageStack).toEqual([screen, a]);
    expect(app.activePage).toBe(a);
    a.hideModal();
    expect(app.activePage).toBe(screen);
    // Popping the last entry leaves the active page as it was.
    a.hideModal();
    expect(app.pageStack).toEqual([]);
    expect(app.activePage).toBe(screen);

    // show of a plain page while modal pages are open hides them and resets the stack.
    screen.show();
    a.showModal();
    b.showModal();
    const other = app.newPage();
    other.show();
    expect(app.pageStack).toEqual([other]);
    expect(app.activePage).toBe(other);
    // All three are hidden, though neither modal page had its own hideModal call.
    expect([screen, a, b].map(drawn)).toEqual([false, false, false]);
  });

  test("findActivePage counts pages hidden through visible and prefers the earlier on equal levels", () => {
    const a = app.newPage();
    const b = app.newPage();
    // Neither page has been shown. newPage hid both through `visible`, whose getter still answers
    // true, so the search takes them in and picks the higher level.
    expect(app.findActivePage()).toBe(b);
    b.element.style.zIndex = zOf(a);
    // The search replaces its candidate only for a strictly greater level, so on a tie the page
    // created first stays.
    expect(app.findActivePage()).toBe(a);
    // With display "none" the `visible` getter turns false, and the search skips the page.
    a.element.style.display = "none";
    expect(app.findActivePage()).toBe(b);
  });

  test("releasePage removes the element and the entries but leaves the stack alone", () => {
    const screen = app.newPage("screen");
    const dialog = app.newPage(new kivModalPage(), "dialog");
    screen.show();
    dialog.showModal();
    app.releasePage(dialog);
    expect(dialog.element.isConnected).toBe(false);
    expect(app.pages.dialog).toBeUndefined();
    expect(app.findPageByObject(dialog)).toBe(-1);
    // The released dialog is still on the stack and still active, which is why hideModal has to
    // come before releasePage.
    expect(app.pageStack).toEqual([screen, dialog]);
    expect(app.activePage).toBe(dialog);

    const stray = new kivPage();
    stray.build();
    const count = app.allPages.length;
    // This page never went through newPage, so its index is -1. Without the check for that,
    // splice(-1, 1) would drop the last registered page instead.
    app.releasePage(stray);
    expect(stray.element.isConnected).toBe(false);
    expect(app.allPages.length).toBe(count);
  });
});

describe("back button", () => {
  // The event bubbles so that a listener on the document sees it too, after the application's
  // capture listener on the window.
  function ctrlLeftUp(target: EventTarget = document.body): KeyboardEvent {
    const ev = new KeyboardEvent("keyup", { key: "ArrowLeft", keyCode: 37, ctrlKey: true, bubbles: true });
    target.dispatchEvent(ev);
    return ev;
  }

  test("goes to the active page; unhandled or without a page it runs the application's action", () => {
    const exit = vi.fn();
    app.exitApp = exit;
    // With no active page there is nothing to ask, so the exit action runs directly.
    app.handleBackButton();
    expect(exit).toHaveBeenCalledTimes(1);

    const screen = app.newPage();
    screen.show();
    document.dispatchEvent(new Event("backbutton"));
    // A plain page does not handle the back button, so the call falls through to the exit action a
    // second time.
    expect(exit).toHaveBeenCalledTimes(2);

    const handled = vi.fn(() => true);
    class Handles extends kivPage {
      override backButton(): boolean {
        return handled();
      }
    }
    app.newPage(new Handles()).show();
    document.dispatchEvent(new Event("backbutton"));
    expect(handled).toHaveBeenCalledTimes(1);
    // The page answered true, which stops the fall-through; the count stays at 2.
    expect(exit).toHaveBeenCalledTimes(2);
  });

  test("without an exit action (every build but the phone) an unhandled back does nothing", () => {
    // This second application also adds listeners to the window and document that last for the
    // rest of the run. With no active page and no exit action, its back handling has no effect.
    const own = new kivApplication();
    expect(() => own.handleBackButton()).not.toThrow();
  });

  test("Ctrl+Left released anywhere closes the top modal page, once even when start-up relays it", () => {
    const screen = app.newPage();
    const a = app.newPage(new kivModalPage());
    const b = app.newPage(new kivModalPage());
    screen.show();
    a.showModal();
    b.showModal();
    const field = document.createElement("input");
    b.element.appendChild(field);
    // Plays the part of start-up code that turns the same key release into a "backbutton" event.
    const relay = (ev: KeyboardEvent) => {
      if (ev.ctrlKey && ev.key === "ArrowLeft") document.dispatchEvent(new Event("backbutton"));
    };
    document.addEventListener("keyup", relay);
    try {
      // The window's capture listener runs first, remembers the event and closes `b`. The relay
      // then fires "backbutton" while that key event is still being dispatched, so its eventPhase
      // is not NONE and the application ignores the second request. Otherwise `a` would close as
      // well.
      ctrlLeftUp(field);
    } finally {
      // Removed even when the test fails, or the relay would go on turning key releases into back
      // requests in later tests.
      document.removeEventListener("keyup", relay);
    }
    expect(app.pageStack).toEqual([screen, a]);
    expect(drawn(b)).toBe(false);

    // Left without Ctrl is an ordinary key.
    document.body.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowLeft", bubbles: true }));
    expect(app.pageStack).toEqual([screen, a]);
  });
});

describe("anchored placement", () => {
  test.each([
    { anchor: "topLeft", before: { top: 70, left: 30 }, after: { top: 70, left: 30 } },
    { anchor: "topRight", before: { top: 70, left: 770 }, after: { top: 70, left: 970 } },
    { anchor: "bottomLeft", before: { top: 430, left: 30 }, after: { top: 630, left: 30 } },
    // The default is written "topleft" and is none of the modes: the widget stays where it was put.
    { anchor: "topleft", before: { top: 11, left: 13 }, after: { top: 11, left: 13 } },
  ])("$anchor inside a page before and after a resize", async ({ anchor, before, after }) => {
    const screen = app.newPage();
    const w = screen.add(new kivWidget());
    // Absolute position lets top and left take effect. Padding and border add 14 pixels to the
    // outer size, and the expected places do not include them: topRight gives 1000 - 200 - 30 =
    // 770, and bottomLeft gives 600 - 100 - 70 = 430.
    w.addStyle({ position: "absolute", padding: "5px", border: "2px solid red" });
    w.width = 200;
    w.height = 100;
    w.top = 11;
    w.left = 13;
    w.anchor = anchor;
    w.offset = { x: 30, y: 70 };
    // Runs the layout once size, anchor and offset are all set.
    app.handleResize();
    const at = () => ({ top: w.element.offsetTop, left: w.element.offsetLeft });
    expect(at()).toEqual(before);
    await browserPage.viewport(1200, 800);
    // The window's own resize event drives the layout.
    await expect.poll(() => screen.width).toBe(1200);
    // handleResize sets the page's width and lays the page out in one synchronous run, so once the
    // width reads 1200 the widget has moved too. The right-hand case is now 1200 - 200 - 30 = 970.
    expect(at()).toEqual(after);
    expect(w.width).toBe(200);
  });
});

describe("widgets", () => {
  function builtPage(): kivPage {
    return app.newPage();
  }

  test("classes, styles and handlers given before build apply at build, on the same receiver", () => {
    const screen = builtPage();
    const w = new kivWidget();
    const receivers: unknown[] = [];
    const data: unknown[] = [];
    w.addClass("early");
    w.addStyle("background-color", "rgb(1, 2, 3)");
    // Both spellings of a style name work. A bare number becomes pixels where the property takes a
    // length, so 7 reads back as "7px", while z-index stays "4".
    w.addStyle({ marginTop: 7, "z-index": 4 });
    w.text = "<b>plain</b>";
    w.on(
      "click focus",
      function (this: unknown, ev) {
        receivers.push(this);
        data.push(ev.data);
      },
      { n: 1 },
    );
    expect(w.hasClass("early")).toBe(true);
    // There is no element until the widget is added, so the class, styles, text and handlers above
    // have to be kept and applied at build.
    expect(w.element).toBeUndefined();
    screen.add(w, "w");
    w.on("click", function (this: unknown, ev) {
      receivers.push(this);
      data.push(ev.data);
    });
    const el = w.element;
    expect(el.classList.contains("early")).toBe(true);
    expect(getComputedStyle(el).backgroundColor).toBe("rgb(1, 2, 3)");
    expect(el.style.marginTop).toBe("7px");
    expect(el.style.zIndex).toBe("4");
    // The test never sets this one; build applies it by itself.
    expect(el.style.userSelect).toBe("none");
    expect(el.textContent).toBe("<b>plain</b>");
    expect(el.getAttribute("kiv-name")).toBe("w");
    expect(el.getAttribute("kiv-class")).toBe("kivWidget");
    el.click();
    // One click reaches both handlers, the one kept from before the build and the one added after
    // it, each with the widget as `this`. The handler registered without data gets an empty
    // object.
    expect(receivers).toEqual([w, w]);
    expect(data).toEqual([{ n: 1 }, {}]);

    const other = {};
    w.on(
      "dblclick",
      function (this: unknown) {
        receivers.push(this);
      },
      undefined,
      other,
    );
    el.dispatchEvent(new MouseEvent("dblclick"));
    // The fourth argument of `on` replaces the widget as `this`. Index 2 is the entry after the
    // two left by the click.
    expect(receivers[2]).toBe(other);
  });

  test("a fixed style of a derived class overrides a pending style of the same name only", () => {
    const screen = builtPage();
    const p = new kivPanel();
    // The panel's own width of 100% wins over the pending 80%, while the height, which the panel
    // does not fix, survives as 40px.
    p.addStyle({ width: "80%", height: "40px" });
    screen.add(p);
    expect(p.element.style.width).toBe("100%");
    expect(p.height).toBe(40);
    expect(p.width).toBe(window.innerWidth);
  });

  test("text is literal and html is interpreted", () => {
    const screen = builtPage();
    const w = screen.add(new kivWidget());
    w.text = "<i>x</i>";
    expect(w.element.children.length).toBe(0);
    w.html = "<i>x</i>";
    expect(w.element.querySelector("i")?.textContent).toBe("x");
    // Reads back the markup that was assigned, not "x", which the element's textContent would give
    // by now.
    expect(w.text).toBe("<i>x</i>");
  });

  test("children by order and by name; remove, empty and release", () => {
    const screen = builtPage();
    const box = screen.add(new kivPanel(), "box");
    const first = box.add(new kivWidget(), "dup");
    const second = box.add(new kivWidget(), "dup");
    const third = box.add(new kivWidget());
    expect(box.childControls).toEqual([first, second, third]);
    // Both children stay in the ordered list, but the name leads to the one added last.
    expect(box.controls.dup).toBe(second);
    expect(second.parentPage).toBe(screen);
    // A page is the top of its own tree, so it has no parent page.
    expect(screen.parentPage).toBeNull();

    // Removing the earlier child of a reused name keeps the later one's entry.
    box.remove(first);
    expect(box.controls.dup).toBe(second);
    box.remove(second);
    expect(box.controls.dup).toBeUndefined();
    expect(second.element.isConnected).toBe(false);
    // Removing a widget that is not a child changes nothing and does not throw.
    box.remove(new kivWidget());
    expect(box.childControls).toEqual([third]);

    // Takes out the children but keeps the box in the document, ready for new ones; release below
    // removes the box itself.
    box.empty();
    expect(box.element.childElementCount).toBe(0);
    expect(box.childControls).toEqual([]);
    expect(box.element.isConnected).toBe(true);
    box.release();
    expect(box.element.isConnected).toBe(false);
  });

  test("add refuses an unbuilt parent", () => {
    // The child's element is made by add, and a parent that has not been built has no element to
    // put it in.
    expect(() => new kivWidget().add(new kivWidget())).toThrow();
  });

  test("visible keeps the place in the layout; sizes are content sizes", () => {
    const screen = builtPage();
    const a = screen.add(new kivWidget());
    a.addStyle({ height: "20px", padding: "3px", border: "1px solid" });
    const b = screen.add(new kivWidget());
    const y = b.element.getBoundingClientRect().top;
    a.visible = false;
    // Hiding leaves the space taken, so the widget below does not move up.
    expect(b.element.getBoundingClientRect().top).toBe(y);
    expect(a.visible).toBe(true);
    // The 3 pixel padding and 1 pixel border are not counted.
    expect(a.height).toBe(20);
    a.element.style.boxSizing = "border-box";
    a.height = 30;
    expect(a.height).toBe(30);
    // `height` still means content height under border-box sizing: 30 plus twice 3 of padding and
    // twice 1 of border makes 38 outside.
    expect(a.element.getBoundingClientRect().height).toBe(38);
    a.element.style.display = "none";
    expect(a.visible).toBe(false);
  });

  test("setPos places relative to the container and top/left read the surface position", () => {
    const screen = builtPage();
    const outer = screen.add(new kivPanel());
    outer.setPos(40, 50, 300, 200);
    const inner = outer.add(new kivPanel());
    inner.setPos(5, 6, 10, 10);
    // The first two arguments of setPos are top and left. Reading adds the container's place, 40 +
    // 5 = 45 and 50 + 6 = 56, while the inline style keeps the relative 5px. A value read here
    // therefore cannot be passed back to setPos unchanged inside a container that is itself
    // offset.
    expect([inner.top, inner.left]).toEqual([45, 56]);
    expect(inner.element.style.top).toBe("5px");
  });
});
