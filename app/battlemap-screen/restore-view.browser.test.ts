/*
 * Runs the archived-map flow in a browser against a fake service and a fake image cache. Each test
 * sets the reply for the archive list, calls restoreArchivedMap, waits for the page or request it
 * expects, and then checks the dialog and the recorded requests. The service, the cache and the
 * open pages are shared through module variables and the app, so the hooks renew or clear them
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUserId } from "../core/login-state.ts";
import {
  clickButton,
  type FakeAssets,
  fakeAssets,
  openDialogTitles,
  until,
} from "../test-support/battlemap-screen-fakes.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app } from "../widgets/index.ts";
import { restoreArchivedMap, vnRestoreView } from "./restore-view.ts";

let service: FakeService;
let cache: FakeAssets;

beforeEach(() => {
  // The requests below are expected to carry this id as the text "5".
  setUserId(5);
  cache = fakeAssets();
  // Restoring succeeds by default; the archive list has no reply here, so each test registers its
  // own.
  service = new FakeService({ unknownPath: 404 }).on("view-restore", () => ({ Success: 1 }));
  service.install();
});

afterEach(() => {
  service.uninstall();
  // Loops over a copy, so that releasing a page cannot disturb the iteration. A dialog left open
  // would be found by the next test's lookups.
  for (const p of [...app.allPages]) app.releasePage(p);
});

const restoreDialog = () => app.allPages.find((p) => p instanceof vnRestoreView) as vnRestoreView | undefined;
const tiles = (d: vnRestoreView) => Array.from(d.element.querySelectorAll<HTMLElement>(".restoreView-tile"));

describe("archived maps", () => {
  it("a reply without Views says there are none", async () => {
    // Views is absent here, which the code treats differently from an empty array: an alert
    // instead of a dialog.
    service.on("view-archivelist", () => ({ Success: 1 }));
    restoreArchivedMap(cache, 12);
    await until(() => openDialogTitles().length > 0, "alert");
    expect(openDialogTitles()).toEqual(["There are no archived maps in this campaign"]);
    expect(service.requests[0]).toMatchObject({ path: "view-archivelist", fields: { userId: "5", campaignId: "12" } });
    expect(restoreDialog()).toBeUndefined();
  });

  it("a refused list shows nothing", async () => {
    service.on("view-archivelist", () => ({ Success: 0, Msg: "no" }));
    restoreArchivedMap(cache, 12);
    await until(() => service.requests.length === 1);
    // The request is recorded before its reply has been handled. One more timer turn gives an
    // alert or dialog the chance to appear, as the checks for absence would otherwise prove
    // little.
    await new Promise((r) => setTimeout(r, 0));
    expect(openDialogTitles()).toEqual([]);
    expect(restoreDialog()).toBeUndefined();
  });

  it("an empty list opens an empty dialog whose Select restores map 0", async () => {
    service.on("view-archivelist", () => ({ Success: 1, Views: [] }));
    restoreArchivedMap(cache, 12);
    const d = await until(restoreDialog, "dialog");
    expect(tiles(d)).toHaveLength(0);
    clickButton(d.element, "Select");
    await until(() => service.requests.length === 2);
    // 0 is what `selected` holds when there is no tile to select.
    expect(service.requests[1]).toMatchObject({ path: "view-restore", fields: { campaignId: "12", viewId: "0" } });
  });

  it("shows each archived map with its date, the first selected, and restores the one clicked", async () => {
    service.on("view-archivelist", () => ({
      Success: 1,
      Views: [
        { ViewId: 31, Thumbnail: "aa.jpg", ArchivedDate: "2026-12-01 20:15" },
        { ViewId: 32, Thumbnail: "bb.jpg", ArchivedDate: "2026-12-02 21:00" },
      ],
    }));
    restoreArchivedMap(cache, 12);
    const d = await until(restoreDialog, "dialog");
    // The blanks around the date come from setViews. These views have no Name, so the date is the
    // tile's whole text.
    expect(tiles(d).map((t) => t.textContent)).toEqual([" 2026-12-01 20:15 ", " 2026-12-02 21:00 "]);
    // Both thumbnails are asked for in a single load, in the order of the views.
    expect(cache.loaded.at(-1)).toEqual({ names: ["aa.jpg", "bb.jpg"], collection: "maps", thumb: false });
    expect(tiles(d)[0].classList.contains("selected")).toBe(true);
    // The first map is selected without a click, so pressing Select straight away would restore
    // map 31.
    expect(d.selected).toBe(31);
    tiles(d)[1].click();
    expect(tiles(d).map((t) => t.classList.contains("selected"))).toEqual([false, true]);
    clickButton(d.element, "Select");
    await until(() => service.requests.length === 2);
    expect(service.requests[1].fields).toMatchObject({ userId: "5", campaignId: "12", viewId: "32" });
    // Select closes the dialog at once and does not wait for the restore reply.
    expect(restoreDialog()).toBeUndefined();
  });

  it("Cancel closes without restoring", async () => {
    service.on("view-archivelist", () => ({
      Success: 1,
      Views: [{ ViewId: 31, Thumbnail: "aa.jpg", ArchivedDate: "x" }],
    }));
    restoreArchivedMap(cache, 12);
    const d = await until(restoreDialog, "dialog");
    clickButton(d.element, "Cancel");
    expect(restoreDialog()).toBeUndefined();
    // The list request stays the sole one, so cancelling sent no restore.
    expect(service.paths()).toEqual(["view-archivelist"]);
  });
});
