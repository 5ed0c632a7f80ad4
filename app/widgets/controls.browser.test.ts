/*
 * Checks how widgets render and behave in a real browser, from measured positions and computed
 * styles to values typed by a simulated user. A test shows a fresh page, adds widgets to it, then
 * compares what the DOM reports with what the widget object reports. The expected pixel numbers
 * rest on a window of 1000 by 600, which the clean-up sets again after each test. A test that
 * resizes the window has to wait until the page has followed before it measures.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page as browserPage, userEvent } from "vitest/browser";
import "./index.ts";
import { app } from "./application.ts";
import { kivCanvas, kivImage, kivLabel } from "./content.ts";
import { kivSelect, kivTextArea } from "./form-controls.ts";
import { kivButton, kivGlyph, kivIcon, kivInput, kivPasswordInput } from "./kit-controls.ts";
import type { kivPage } from "./page.ts";
import { kivCenterPanel, kivPanel, kivRelPanel } from "./panels.ts";
import { kivProgressBar } from "./progress-bar.ts";

let screen: kivPage;

/**
 * The page is shown before widgets are added, because an unconnected element has no layout to
 * measure: its content size would come from its inline style alone.
 */
function shownPage(): kivPage {
  screen = app.newPage();
  screen.show();
  return screen;
}

afterEach(async () => {
  // Iterates over a copy, since releasing a page takes it out of the app's pages while the loop is
  // still running.
  for (const p of [...app.allPages]) app.releasePage(p);
  await browserPage.viewport(1000, 600);
  // The browser reports a resize some time later; calling the handler here gives the app the new
  // size before the next test starts.
  app.handleResize();
});

function rect(el: Element): DOMRect {
  return el.getBoundingClientRect();
}

describe("panels", () => {
  test("a centre panel keeps a given width and stays centred through a resize", async () => {
    const page = shownPage();
    const box = new kivCenterPanel();
    box.addStyle({ width: "80%", height: "100px", padding: "10px" });
    page.add(box);
    // Gives the horizontal centre, vertical centre and outer width. Rounding keeps fractions of a
    // pixel from failing the comparison.
    const centred = () => {
      const r = rect(box.element);
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2), Math.round(r.width)];
    };
    // The given width counts without padding: 80% of 1000 is 800, plus 10 on either side makes
    // 820. At 1200 wide it is 960 + 20 = 980.
    expect(centred()).toEqual([500, 300, 820]);
    await browserPage.viewport(1200, 800);
    // The resize event arrives asynchronously, so the centre is read only once the page has taken
    // its new width.
    await expect.poll(() => page.width).toBe(1200);
    expect(centred()).toEqual([600, 400, 980]);
  });

  test("relative panels flow after their siblings at full width", () => {
    const page = shownPage();
    const a = page.add(new kivRelPanel());
    a.addStyle("height", "30px");
    const b = page.add(new kivRelPanel());
    // Panel b has no position of its own, so its top shows that it follows a in the normal flow,
    // while a plain panel is taken out of the flow.
    expect(rect(b.element).top).toBe(rect(a.element).bottom);
    expect(b.width).toBe(1000);
    expect(page.add(new kivPanel()).element.style.position).toBe("absolute");
  });
});

describe("content widgets", () => {
  test("a label interprets its caption; a button shows its caption literally", () => {
    const page = shownPage();
    const label = page.add(new kivLabel("<b>bold</b> & more"));
    expect(label.element.querySelector("b")?.textContent).toBe("bold");
    label.caption = "<i>it</i>";
    expect(label.element.querySelector("i")).not.toBeNull();
    // Caption and text share one element but not one meaning: the same string becomes an i element
    // through caption and visible angle brackets through text.
    label.text = "<i>it</i>";
    expect(label.element.textContent).toBe("<i>it</i>");
    const button = page.add(new kivButton("<b>Go</b>"));
    expect(button.element.textContent).toBe("<b>Go</b>");
    // With no child elements the tags cannot have been parsed, which the text alone would prove
    // less directly.
    expect(button.element.children.length).toBe(0);
    expect(button.hasClass("btn")).toBe(true);
  });

  test("image, icon and glyph carry their source and font classes and draw something", async () => {
    const page = shownPage();
    const img = page.add(new kivImage("data:image/gif;base64,R0lGODlhAQABAAAAACw="));
    expect(img.element.getAttribute("src")).toMatch(/^data:image\/gif/);
    expect(page.add(new kivImage()).element.hasAttribute("src")).toBe(false);
    const icon = page.add(new kivIcon("more-vertical"));
    const glyph = page.add(new kivGlyph("hand-pointer-o"));
    expect(glyph.element.tagName).toBe("I");
    expect(glyph.element.className).toBe("fa fa-hand-pointer-o");
    // A pseudo-element without a matching style rule has the content "none", so any other value
    // shows that the style sheet knows the icon's class.
    expect(getComputedStyle(icon.element, "::before").content).not.toBe("none");
    // The old glyph names resolve to a real glyph of the bundled font.
    expect(getComputedStyle(glyph.element, "::before").content).not.toBe("none");
    // Until the icon font has loaded, the measured width could be that of a fallback face.
    await document.fonts.ready;
    expect(rect(glyph.element).width).toBeGreaterThan(5);
  });

  test("the canvas buffer takes the image size and encodes as JPEG", () => {
    const page = shownPage();
    const canvas = new kivCanvas();
    canvas.setImageSize(50, 50);
    page.add(canvas);
    const el = canvas.element as HTMLCanvasElement;
    // 300 is the HTML default width of a canvas. The size given before the canvas was added leaves
    // the buffer at that default; the one given afterwards changes it.
    expect(el.width).toBe(300);
    canvas.setImageSize(200, 200);
    expect([el.width, el.height, canvas.imageWidth]).toEqual([200, 200, 200]);
    expect(canvas.element.getAttribute("kiv-context")).toBe("widget");
    canvas.context.fillStyle = "#c00";
    canvas.context.fillRect(0, 0, 200, 200);
    const url = canvas.toDataURL("image/jpeg");
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // Decodes the part after the comma and checks for the two bytes that open a JPEG file, because
    // the URL's prefix alone says nothing about the data.
    const bytes = atob(url.slice(url.indexOf(",") + 1));
    expect([bytes.charCodeAt(0), bytes.charCodeAt(1)]).toEqual([0xff, 0xd8]);
  });
});

describe("form elements", () => {
  test("text area and select report what the user chose", async () => {
    const page = shownPage();
    const area = page.add(new kivTextArea());
    area.value = "first";
    // Filling replaces "first" in the element only, so the next check passes only if the getter
    // reads the live element and not the string stored earlier.
    await userEvent.fill(area.element, "typed text");
    expect(area.value).toBe("typed text");

    const select = page.add(new kivSelect());
    for (let i = 1; i <= 20; i++) select.addItem(String(i));
    select.addItem("<b>x</b>");
    // Nothing has been chosen yet: a drop-down list selects its first option by itself.
    expect(select.value).toBe("1");
    await userEvent.selectOptions(select.element, "12");
    expect(select.value).toBe("12");
    select.value = "7";
    // Options count from 0, so the value "7" sits at index 6.
    expect((select.element as HTMLSelectElement).selectedIndex).toBe(6);
    expect(select.element.lastElementChild?.textContent).toBe("<b>x</b>");
  });

  test("an input's error line shows, hides without moving what follows, and goes with empty", async () => {
    const page = shownPage();
    const box = page.add(new kivCenterPanel());
    box.addStyle("width", "300px");
    const input = box.add(new kivInput("initial", "User Name"));
    const below = box.add(new kivButton("below"));
    const err = input.errorEl as HTMLElement;
    // The error line is a sibling of the input and not its child, which is why it needs its own
    // checks when the input is released.
    expect(input.element.nextElementSibling).toBe(err);
    expect(err.hasAttribute("kiv-context")).toBe(false);
    expect(err.id).toMatch(/^kiv\d+$/);
    expect(getComputedStyle(err).visibility).toBe("hidden");
    expect(getComputedStyle(err).color).toBe("rgb(255, 0, 0)");
    expect(getComputedStyle(input.element).marginBottom).toBe("0px");
    // Taken while the error line is hidden. The line keeps its space by using visibility, so this
    // position must hold after an error has come and gone.
    const y = rect(below.element).top;

    input.setError("6 characters <minimum>");
    expect(err.textContent).toBe("6 characters <minimum>");
    expect(getComputedStyle(err).visibility).toBe("visible");
    input.clearError();
    expect(getComputedStyle(err).visibility).toBe("hidden");
    expect(rect(below.element).top).toBe(y);

    // A shown error line never shows through a hidden page.
    input.setError("x");
    // A descendant that is explicitly visible shows even inside a hidden ancestor, so the error
    // line must not carry that value on its own.
    page.visible = false;
    expect(getComputedStyle(err).visibility).toBe("hidden");
    page.visible = true;

    await userEvent.fill(input.element, "bob");
    expect(input.value).toBe("bob");

    // Releasing the input leaves its error line in the box; emptying the box is what removes it.
    input.release();
    expect(err.isConnected).toBe(true);
    box.empty();
    expect(err.isConnected).toBe(false);
  });

  test("a password field hides what is typed and starts empty", async () => {
    const page = shownPage();
    const pw = page.add(new kivPasswordInput("Password"));
    const el = pw.element as HTMLInputElement;
    expect([el.type, el.value, el.placeholder]).toEqual(["password", "", "Password"]);
    // The leading space must survive, since trimming would change the password.
    await userEvent.fill(el, " secret");
    expect(pw.value).toBe(" secret");
  });
});

describe("progress bar", () => {
  test("built hidden; shows a percentage of its frame unchanged", () => {
    const page = shownPage();
    const bar = page.add(new kivProgressBar("Uploading <Map>..."));
    bar.addStyle({ width: "400px", top: "10px" });
    expect(bar.element.style.display).toBe("none");
    expect(bar.visible).toBe(false);
    bar.show();
    expect(bar.visible).toBe(true);
    expect(bar.controls.message?.element.textContent).toBe("Uploading <Map>...");
    const frame = bar.controls.frame as kivPanel;
    const fill = frame.controls.bar as kivPanel;
    expect(frame.controls.percent?.element.textContent).toBe("0%");
    // With a transition running, the width would be measured somewhere between the old and the new
    // percentage.
    fill.element.style.transition = "none";
    bar.setPercentage(45);
    expect(frame.controls.percent?.element.textContent).toBe("45%");
    // The fill is a share of the frame's content width: a frame of 400 pixels would give 180. One
    // decimal of precision allows for subpixel layout.
    expect(fill.width).toBeCloseTo(frame.width * 0.45, 1);
    bar.setPercentage(12.5);
    // A fractional percentage reaches the style as given, not rounded to 12 or 13.
    expect(fill.element.style.width).toBe("12.5%");
    bar.hide();
    expect(bar.visible).toBe(false);
  });
});
