import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { HandoutEntry } from "../../protocol/http.ts";
import { setHost } from "../core/host/index.ts";
import { setUserId } from "../core/login-state.ts";
import { fakeAssets } from "../test-support/fake-assets.ts";
import { fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { handoutNotifier, showHandouts, vnHandoutEditor, vnHandoutView } from "./handouts.ts";

const ME = 7;
const service = new FakeService({ unknownPath: { Success: 0, Msg: "unexpected" } });
const picked: string[] = [];
const ctx = {
  assets: fakeAssets(),
  pickImage: (chosen: (name: string) => void) => chosen(picked.shift() ?? ""),
};

function handout(over: Partial<HandoutEntry> = {}): HandoutEntry {
  return { HandoutId: 3, Title: "The letter", Text: "Meet me at *dawn*.", Image: "", Updated: 100, ...over };
}

const top = () => app.activePage as kivPage;
const views = () => app.allPages.filter((p) => p instanceof vnHandoutView);

beforeEach(() => {
  setHost(fakeHost());
  setUserId(ME);
  service.routes.clear();
  service.requests.length = 0;
  service.install();
});

afterEach(() => {
  for (const p of [...app.allPages].reverse()) app.releasePage(p);
  app.pageStack.length = 0;
  service.uninstall();
});

describe("a handout read", () => {
  test("shows Markdown as rich text and whatever markup anyone typed as text", async () => {
    const hostile = "<img src=x onerror=alert(1)>";
    const view = app.newPage(
      new vnHandoutView(ctx.assets, handout({ Title: `<b>${hostile}</b>`, Text: `**Bold** and ${hostile}` })),
    );
    view.showModal();
    const el = view.element;
    expect(el.querySelector(".vnHandoutTitle")!.textContent).toBe(`<b>${hostile}</b>`);
    expect(el.querySelector(".vnHandoutText strong")!.textContent).toBe("Bold");
    expect(el.querySelector(".vnHandoutText img")).toBeNull();
    expect(el.querySelector(".vnHandoutText")!.textContent).toContain(hostile);
  });

  test("opens by itself for a reader, once however often it is announced, and never for the game master", async () => {
    let reply: HandoutEntry[] = [handout()];
    service.on("handouts", () => ({ Success: 1, Handouts: reply }));
    const notify = handoutNotifier(ctx);
    notify(1, 3);
    await expect.poll(() => views().length).toBe(1);
    notify(1, 3);
    await expect.poll(() => service.sent("handouts").length).toBe(2);
    expect(views().length).toBe(1);

    // Changed while open: the new words come up.
    reply = [handout({ Text: "Noon, not dawn.", Updated: 200 })];
    notify(1, 3);
    await expect.poll(() => top().element.querySelector(".vnHandoutText")?.textContent).toBe("Noon, not dawn.");
    expect(views().length).toBe(1);

    // The game master's reply names the recipients; one taken back is not in the list at all.
    for (const answer of [[handout({ HandoutId: 4, To: "all" })], []]) {
      reply = answer;
      const before = views().length;
      notify(1, 4);
      await expect.poll(() => service.sent("handouts").length).toBeGreaterThan(3);
      expect(views().length).toBe(before);
    }
  });
});

describe("the game master's handouts", () => {
  test("a new one is shared with the members ticked, or with everyone, and carries the picture chosen", async () => {
    service.on("handouts", { Success: 1, Handouts: [] });
    service.on("campaign-members", {
      Success: 1,
      Members: [
        { MemberId: ME, userName: "ann", userEmail: "ann@example.com", Role: "player" },
        { MemberId: 12, userName: "bob", userEmail: "bob@example.com", Role: "player" },
        { MemberId: 13, userName: "<i>cat</i>", userEmail: "cat@example.com", Role: "spectator" },
      ],
    });
    service.on("handout-save", { Success: 1, HandoutId: 9 });
    showHandouts(ctx, 1, true);
    await expect.poll(() => top().element.querySelector(".kivPickListItem")?.textContent?.trim()).toBe("New Handout");
    top().element.querySelector<HTMLElement>(".kivPickListItem")!.click();
    await expect.poll(() => top() instanceof vnHandoutEditor).toBe(true);
    const editor = top() as vnHandoutEditor;
    const lines = [...editor.element.querySelectorAll(".vnHandoutRecipient")].map((l) => l.textContent?.trim());
    expect(lines).toEqual(["Everyone in the campaign", "bob", "<i>cat</i> (spectator)"]);

    editor.titleInput!.value = "  Clue  ";
    editor.textArea!.value = "Look *under* the bed";
    picked.push("a".repeat(64) + ".png");
    editor.element.querySelector<HTMLElement>("[kiv-name=choosePicture]")!.click();
    editor.choose(13);
    expect(editor.recipients()).toBe("13");
    editor.choose("all");
    expect(editor.recipients()).toBe("all");
    editor.choose("all", false);
    editor.choose(12);
    editor.save();
    await expect.poll(() => service.sent("handout-save").length).toBe(1);
    expect(service.sent("handout-save")[0]).toMatchObject({
      campaignId: "1",
      handoutId: "0",
      title: "Clue",
      text: "Look *under* the bed",
      image: `${"a".repeat(64)}.png`,
      to: "12,13",
    });
    // Saved, the list comes back to show it.
    await expect.poll(() => service.sent("handouts").length).toBe(2);
  });
});
