/*
 * Runs the image selection dialog in a browser page against a fake service and a fake asset cache.
 * The uploaded array plays the service's stored images: the list route reads it, the delete route
 * filters it and an upload adds to it, so the dialog's rebuilt list shows the effect of each
 * request. Tests open the dialog, wait until the expected tiles appear, then act through clicks or
 * a chosen file and check requests, tiles and selection. The service must be installed before a
 * dialog asks for its list, and the cleanup removes it and releases the open pages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clickButton,
  type FakeAssets,
  fakeAssets,
  openDialogTitles,
  until,
} from "../test-support/battlemap-screen-fakes.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app } from "../widgets/index.ts";
import { localMiniAssets, localTextureAssets, UploadType } from "./image-assets.ts";
import { vnImageSelect } from "./image-select.ts";
import { miniImageSelect } from "./map-actions.ts";

let service: FakeService;
let cache: FakeAssets;
/**
 * Replaced or changed during a test. The routes read the variable at request time, so a test may
 * assign a new array before opening the dialog.
 */
let uploaded: { hash: string; fileExt: string }[];

beforeEach(() => {
  cache = fakeAssets();
  uploaded = [];
  service = new FakeService({ unknownPath: 404 })
    .on("assets/list", () => ({ Success: 1, Assets: uploaded }))
    .on("asset/delete", (f) => {
      // The hash field carries the full image name, such as "bb.jpg", so it is compared with hash
      // and extension joined.
      uploaded = uploaded.filter((a) => a.hash + a.fileExt !== f.hash);
      return { Success: 1 };
    });
  service.uploadReply = (u) => {
    // Put at the front, so the new image becomes the first tile and is the one selected after the
    // rebuild.
    uploaded.unshift({ hash: "f00d", fileExt: ".png" });
    return { Success: 1, assetId: "f00d", name: u.fields.fileName };
  };
  service.install();
});

afterEach(() => {
  service.uninstall();
  for (const p of [...app.allPages]) app.releasePage(p);
});

/**
 * The opener has to call buildAssetList itself, since populate does not request the list. picks
 * collects the arguments of each reported selection.
 */
function openMiniDialog(picks: unknown[][]): vnImageSelect {
  const dialog = miniImageSelect(cache, (...a) => picks.push(a));
  app.newPage(dialog);
  dialog.buildAssetList();
  dialog.showModal();
  return dialog;
}

const tiles = (d: vnImageSelect) => Array.from(d.element.querySelectorAll<HTMLElement>(".imageSelect-tile"));
const tileNames = (d: vnImageSelect) => tiles(d).map((t) => t.dataset.image);

function pngFile(kilobytes: number, name = "orc.png"): File {
  return new File([new Uint8Array(kilobytes * 1024)], name, { type: "image/png" });
}

function chooseFile(d: vnImageSelect, file: File): void {
  const input = d.element.querySelector<HTMLInputElement>("#dz-upload input[type=file]")!;
  // A script cannot build a FileList directly, so a DataTransfer supplies one. Assigning files
  // raises no event, which is why "change" is dispatched by hand.
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event("change"));
}

describe("image selection", () => {
  it("lists the built-in minis after the user's uploads, the first one selected, and reports the pick", async () => {
    const picks: unknown[][] = [];
    const d = openMiniDialog(picks);
    await until(() => tiles(d).length === 6, "tiles");
    // Form fields arrive as text, so the mini type 3 is expected as "3".
    expect(service.requests[0]).toMatchObject({ path: "assets/list", fields: { uploadType: "3" } });
    expect(tileNames(d)).toEqual(localMiniAssets.map((n) => "@" + n));
    expect(tiles(d)[0].classList.contains("selected")).toBe(true);
    // Built-in images cannot be deleted and so carry no badge.
    expect(d.element.querySelectorAll(".imageSelect-delete")).toHaveLength(0);

    tiles(d)[2].click();
    expect(tiles(d).filter((t) => t.classList.contains("selected"))).toEqual([tiles(d)[2]]);
    // The selector passes over the uploader's file input to reach the name field.
    (d.element.querySelector("input:not([type=file])") as HTMLInputElement).value = "Grok";
    clickButton(d.element, "Select");
    // The three values are the name up to its dot, the full image name and the typed name.
    expect(picks).toEqual([["@003", "@003.png", "Grok"]]);
    expect(app.allPages).not.toContain(d);
  });

  it("uploads a chosen PNG with the envelope first, shows progress, then lists it with a delete badge", async () => {
    const d = openMiniDialog([]);
    await until(() => tiles(d).length === 6);
    const bar = d.element.querySelector<HTMLElement>(".kivProgressBar")!;
    expect(bar.textContent).toContain("Uploading Mini...");
    chooseFile(d, pngFile(3));
    expect(bar.style.display).toBe("");
    await until(() => tiles(d).length === 7, "uploaded tile");
    expect(bar.style.display).toBe("none");
    const upload = service.uploads[0];
    // The file is appended after the text fields, so a receiver reading in order knows the type
    // and name before the content arrives.
    expect(upload.order).toEqual(["compId", "authToken", "varnelVersion", "fileName", "uploadType", "mapfile"]);
    expect(upload.fields).toMatchObject({ fileName: "orc.png", uploadType: "3" });
    expect(upload.file?.size).toBe(3 * 1024);
    expect(tileNames(d)[0]).toBe("f00d.png");
    expect(tiles(d)[0].querySelector(".imageSelect-delete")).not.toBeNull();
    expect(d.selection).toBe("f00d.png");
  });

  it("deletes an upload after the confirmation and selects the first tile again", async () => {
    uploaded = [
      { hash: "aa", fileExt: ".png" },
      { hash: "bb", fileExt: ".jpg" },
    ];
    const d = openMiniDialog([]);
    await until(() => tiles(d).length === 8);
    tiles(d)[5].click();
    tiles(d)[1].querySelector<HTMLElement>(".imageSelect-delete")!.click();
    expect(d.selection).toBe("@004.png");
    expect(openDialogTitles()).toEqual(["Delete this Mini image? "]);
    clickButton(document, "Yes");
    await until(() => tiles(d).length === 7, "list rebuilt");
    expect(service.requests.find((r) => r.path === "asset/delete")?.fields.hash).toBe("bb.jpg");
    expect(tileNames(d).slice(0, 2)).toEqual(["aa.png", "@001.png"]);
    expect(d.selection).toBe("aa.png");
  });

  // The limit itself is refused: 20480 KB, which is 20 * 1024, brings the alert and no request,
  // while one kilobyte less is sent.
  it.each([
    [20480, false],
    [20479, true],
  ])("a file of %i KB is sent: %s", async (kb, sent) => {
    const d = openMiniDialog([]);
    await until(() => tiles(d).length === 6);
    chooseFile(d, pngFile(kb));
    if (sent) await until(() => service.uploads.length === 1, "upload");
    else expect(openDialogTitles()).toEqual(["File is too large to upload"]);
    expect(service.uploads).toHaveLength(sent ? 1 : 0);
  });

  it.each([
    ["a refused upload shows the service's message", () => ({ Success: 0, Msg: "Not an image" }), "Not an image"],
    ["a transport failure", null, "Error uploading file"],
  ])("%s", async (_what, reply, alert) => {
    // A function answers the upload with its record; null stands for a connection that fails
    // without a reply.
    service.uploadReply = reply;
    const d = openMiniDialog([]);
    await until(() => tiles(d).length === 6);
    chooseFile(d, pngFile(1));
    await until(() => openDialogTitles().length > 0, "alert");
    expect(openDialogTitles()).toEqual([alert]);
    expect(d.element.querySelector<HTMLElement>(".kivProgressBar")!.style.display).toBe("none");
    expect(tiles(d)).toHaveLength(6);
  });

  it("shows the list's failure and leaves the area empty", async () => {
    // Set before the dialog opens, so the very first list request meets the refusal.
    service.on("assets/list", () => ({ Success: 0, Msg: "Please log in again" }));
    const d = openMiniDialog([]);
    await until(() => openDialogTitles().length > 0, "alert");
    expect(openDialogTitles()).toEqual(["Please log in again"]);
    expect(tiles(d)).toHaveLength(0);
  });

  it("an empty map list selects nothing and Select closes without a pick", async () => {
    const picks: unknown[][] = [];
    // The empty prompt leaves out the name field, and with no built-ins and no uploads there is no
    // tile to select.
    const d = new vnImageSelect(cache, UploadType.MAP, "maps", "Map", "Choose your Map", "", [], (...a) =>
      picks.push(a),
    );
    app.newPage(d);
    d.buildAssetList();
    d.showModal();
    await until(() => service.requests.length === 1);
    expect(d.element.querySelector("input:not([type=file])")).toBeNull();
    clickButton(d.element, "Select");
    // Select with nothing chosen skips the callback but still closes the dialog.
    expect(picks).toEqual([]);
    expect(app.allPages).not.toContain(d);
  });

  it("offers the textures with their thumbnails from the textures collection", async () => {
    const d = new vnImageSelect(
      cache,
      UploadType.TEXTURE,
      "textures",
      "Background",
      "Background Pattern",
      "",
      localTextureAssets,
      () => {},
    );
    app.newPage(d);
    d.buildAssetList();
    d.showModal();
    await until(() => tiles(d).length === 7);
    // The names are requested in one call as thumbnails, before the tiles ask for their addresses
    // one by one.
    expect(cache.loaded).toEqual([
      { names: localTextureAssets.map((n) => "@" + n), collection: "textures", thumb: true },
    ]);
    expect(tiles(d)[1].querySelector("img")!.getAttribute("src")).toBe("/assets/textures/stone_001.jpg");
    expect(d.element.textContent).toContain("Uploading Background...");
  });
});
