// A campaign carried from one service to another with a fresh database, and archives the service
// must refuse whole, leaving nothing behind.
import { readdir } from "node:fs/promises";
import { crc32, deflateRawSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CampaignListEntry, ViewReply } from "../../protocol/http.ts";
import { DOWNLOAD_ROUTES } from "../../protocol/http.ts";
import { DEFAULT_MAP_HALF, MAX_MAP_HALF } from "../../protocol/map-area.ts";
import { MAX_VISION_RANGE, MAX_WALL_POINTS, MAX_WALL_SEGMENTS } from "../../protocol/vision.ts";
import {
  campaignWith,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { DOCUMENT_NAME, MAX_ARCHIVE_ENTRIES } from "./campaign-archive.ts";
import { listZip, readMember } from "./zip.ts";

/**
 * Services started by the current test. `server()` adds to the list and the hook below empties it,
 * so a test that starts two services, or fails halfway, leaves none running.
 */
const running: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it hands them over, so the next test starts with an empty
  // list and no service is stopped twice.
  for (const s of running.splice(0)) await s.stop();
});
async function server(): Promise<TestServer> {
  const s = await startTestServer();
  running.push(s);
  return s;
}

/**
 * A real encoded PNG of one flat colour, because the upload and the import both look at the bytes.
 * Different colours give different files, so two pictures in one test do not end up as the same
 * one.
 */
async function picture(colour: string, width = 64): Promise<Buffer> {
  return sharp({ create: { width, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * Sends a picture through the real upload route and returns its stored name, id plus extension,
 * which is how maps, minis and handouts refer to it. A refusal throws here with the service's own
 * message, so that a broken setup does not surface later as a puzzling mismatch.
 */
async function uploadAs(s: TestServer, user: TestUser, bytes: Buffer, uploadType: number): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...user.envelope(), uploadType, fileName: "p.png" })) form.append(k, String(v));
  form.append("mapfile", new Blob([new Uint8Array(bytes)]), "p.png");
  const reply = await (await fetch(`${s.url}upload/map`, { method: "POST", body: form })).json();
  if (reply.Success !== 1) throw new Error(reply.Msg);
  return `${reply.assetId}${reply.fileExt}`;
}

/**
 * Downloads the archive as the given user. The content type is checked before the bytes are used,
 * so a refusal, which comes as JSON, fails here and is not passed on as a damaged zip.
 */
async function exportOf(s: TestServer, user: TestUser, campaignId: number): Promise<Buffer> {
  const body = new URLSearchParams({ ...(user.envelope() as Record<string, string>), campaignId: String(campaignId) });
  const res = await fetch(s.url + DOWNLOAD_ROUTES.campaignExport, { method: "POST", body });
  expect(res.headers.get("content-type")).toBe("application/zip");
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Uploads an archive and returns the reply as it is. `Success` is left for the caller to check,
 * since the tests of bad archives expect it to be 0.
 */
async function importInto(s: TestServer, user: TestUser, archive: Buffer) {
  const form = new FormData();
  for (const [k, v] of Object.entries(user.envelope())) form.append(k, String(v));
  form.append("archive", new Blob([new Uint8Array(archive)]), "campaign.zip");
  return (await (await fetch(`${s.url}campaign-import`, { method: "POST", body: form })).json()) as {
    Success: number;
    Msg?: string;
    CampaignId?: number;
  };
}

/**
 * Reads every map of a campaign as `user` sees it, one request at a time in the order the service
 * lists them. The tests rely on that order: index 0 is the first map and index 1 the one added
 * later.
 */
async function maps(s: TestServer, user: TestUser, campaignId: number): Promise<ViewReply[]> {
  const views = await postAs(s, user, "campaign-views", { campaignId, userId: user.userId });
  const out: ViewReply[] = [];
  for (const v of views.Views ?? [])
    out.push(
      (await postAs(s, user, "view", { campaignId, viewId: v.ViewId, userId: user.userId })) as unknown as ViewReply,
    );
  return out;
}

/** What a map shows, without the ids that belong to one service and who a mini sees for. */
function shown(view: ViewReply) {
  // Whatever is listed here must survive the move unchanged. `MiniId` is dropped because the new
  // service gives its own, and `UserId` and `Seer` because members stay behind. A new field of a
  // map goes unchecked until it is added to this object.
  return {
    type: view.ViewType,
    grid: [view.GridStyle, view.GridColor, view.GridSnap],
    texture: view.BackgroundTexture,
    picture: view.BackgroundMap,
    fit: [view.MapCellPx, view.MapOffsetX, view.MapOffsetY],
    half: view.MapHalf,
    fogCovered: view.FogCovered,
    fog: view.Fog,
    minis: view.Minis.map(({ MiniId, UserId, Seer, ...rest }) => rest),
    drawings: view.Annotations.map(({ UserId, ...rest }) => rest),
    vision: [view.Vision, view.Ambient],
    walls: view.Walls,
    lights: view.Lights,
  };
}

describe("moving a campaign to another service", () => {
  // Fills one campaign with something of each kind, exports it, imports it on a second service and
  // compares the two. Most of the content is written straight to storage, so the test needs no
  // realtime connection.
  it("gives the same maps, fog, walls, doors, lights, vision, minis, drawings, chat, initiative and pictures", async () => {
    const a = await server();
    const { gm, player, campaignId, viewId } = await campaignWith(a, ["player"], "The Sunken Vault");
    const storage = a.service.storage;
    const background = await uploadAs(a, gm, await picture("#335577", 300), 1);
    const token = await uploadAs(a, player, await picture("#aa3300"), 3);
    await postAs(a, gm, "view-background", { campaignId, viewId, asset: background });
    await storage.setGrid(viewId, { gridStyle: 2, gridColor: 1, gridSnap: 1 });
    await storage.setMapFit(viewId, { cellPx: 70, offsetX: 3, offsetY: 5 });
    await storage.setViewName(viewId, "Vault floor");
    await storage.setFogCovered(viewId, true);
    await storage.addFogShape(viewId, {
      fogId: "f1",
      mode: "r",
      kind: "rect",
      points: '[{"x":0,"y":0},{"x":200,"y":150}]',
      radius: 0,
    });
    await storage.addFogShape(viewId, {
      fogId: "f2",
      mode: "h",
      kind: "brush",
      points: '[{"x":20,"y":20}]',
      radius: 30,
    });
    const hero = (await postAs(a, player, "mini-add", { campaignId, viewId, image: token, name: "Hero", x: 50, y: 60 }))
      .MiniId as number;
    const ghost = (
      await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ghost", x: 400, y: 300 })
    ).MiniId as number;
    // A hidden mini must still be in the archive, which is collected from storage and not from
    // what a player would be shown. Further down it has to arrive hidden, too.
    await storage.setMiniHidden(ghost, true);
    await storage.setMiniStatus(hero, [{ text: "Blessed", color: "#00ff00" }], { current: 7, max: 12, gmOnly: false });
    await storage.saveDrawing(viewId, {
      noteId: "n1",
      noteType: "p",
      userId: player.userId,
      penColor: "#ff0000",
      userText: "",
      points: '[{"x":1,"y":2},{"x":30,"y":40}]',
    });
    // A drawing on the game master's layer. The export writes `layer` only for such drawings, so
    // this one and the plain stroke before it cover both forms.
    await storage.saveDrawing(viewId, {
      noteId: "n2",
      noteType: "t",
      userId: gm.userId,
      penColor: "#000000",
      userText: "Trap!",
      points: '[{"x":5,"y":5}]',
      layer: "gm",
    });
    await storage.setMapVision(viewId, true, "dim");
    // Turns a flat run of coordinates into the JSON text a wall is stored with. For example
    // `line(0, 0, 300, 0, 300, 200)` has six numbers, so three points: 0,0 then 300,0 then
    // 300,200.
    const line = (...xy: number[]) =>
      JSON.stringify(Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] })));
    // One wall of each kind, with one door open and the other locked, so that mixing up the two
    // flags would show. The order matters as well: the ids are compared in this same order after
    // the move.
    for (const [wallId, kind, points, open, locked] of [
      ["w1", "wall", line(0, 0, 300, 0, 300, 200), false, false],
      ["d1", "door", line(300, 200, 300, 260), true, false],
      ["d2", "door", line(0, 200, 0, 260), false, true],
      ["win", "window", line(100, 0, 160, 0), false, false],
      ["pillar", "object", line(150, 150, 170, 170), false, false],
    ] as const)
      await storage.saveWall(viewId, { wallId, kind, points, open, locked });
    await storage.saveLight(viewId, { lightId: "torch", x: 40, y: 50, bright: 120, dim: 240, color: "#ffaa33" });
    await storage.saveLight(viewId, { lightId: "glow", x: -80, y: 10, bright: 0, dim: 60, color: "#3366ff" });
    await storage.setMiniVision(hero, { sight: 600, dark: 60, bright: 0, dim: 0, seer: 0 });
    // The ghost sees for the player, who will not exist on the other service. This is the one
    // setting of a mini that the import has to clear, as the `Seer` checks below show.
    await storage.setMiniVision(ghost, { sight: 0, dark: 0, bright: 20, dim: 40, seer: player.userId });
    // A second map, made the table's map, is exported as place 1 in the list of maps. With a
    // single map, an import that just took the first one would pass unnoticed.
    const second = (await postAs(a, gm, "view-add", { campaignId })).ViewId as number;
    await storage.setTexture(second, "@stone_001.jpg");
    await storage.setTableView(campaignId, second);
    await storage.addChatItem(campaignId, { userId: gm.userId, userAvatar: "", chatText: "You enter the vault." });
    await storage.addChatItem(campaignId, { userId: player.userId, userAvatar: "", chatText: "I light a torch." });
    // A line to one recipient. The archive takes public chat only, so the history read after the
    // import must hold two lines and not three.
    await storage.addChatItem(campaignId, {
      userId: player.userId,
      userAvatar: "",
      chatText: "psst",
      recipientId: gm.userId,
    });
    await storage.addInitiativeEntry(
      campaignId,
      { userId: player.userId, name: "Hero", initiative: 17, miniId: hero },
      0,
    );
    // The entry's id is kept so that the turn can be set to it. The archive holds no entry ids:
    // the turn is exported as the entry's place, here 1, and the ghost's mini as map 0, mini 1.
    const ghostEntry = await storage.addInitiativeEntry(
      campaignId,
      { userId: gm.userId, name: "Ghost", initiative: 9, miniId: ghost },
      1,
    );
    await storage.setInitiativeTurn(campaignId, ghostEntry, 3);

    const archive = await exportOf(a, gm, campaignId);
    // Shows that the player's sign-in works, so the refusal that follows comes from not being the
    // game master and not from a bad envelope.
    expect((await postAs(a, player, "campaigns")).Success).toBe(1);
    const refused = await fetch(a.url + DOWNLOAD_ROUTES.campaignExport, {
      method: "POST",
      body: new URLSearchParams({ ...(player.envelope() as Record<string, string>), campaignId: String(campaignId) }),
    });
    expect((await refused.json()).Success).toBe(0);

    // A second service with its own database and picture folder. Nothing from the first can be
    // found here unless the archive brought it.
    const b = await server();
    const importer = await signUp(b);
    const reply = await importInto(b, importer, archive);
    expect(reply).toMatchObject({ Success: 1 });
    const newId = reply.CampaignId!;

    // A member count of 1 means the importer alone: the player of the old campaign does not come
    // along.
    const listed = (await postAs(b, importer, "campaigns")).Campaigns as CampaignListEntry[];
    expect(listed.map((c) => [c.CampaignId, c.name, c.MemberCount])).toEqual([[newId, "The Sunken Vault", 1]]);
    // Each side is read by its own game master, since a player's view could leave out the hidden
    // mini and make the comparison weaker.
    const before = await maps(a, gm, campaignId);
    const after = await maps(b, importer, newId);
    expect(after.map(shown)).toEqual(before.map(shown));
    // Every mini now belongs to the importer, even the hero, which a player had placed on the old
    // service.
    expect(after[0]!.Minis.every((m) => m.UserId === importer.userId)).toBe(true);
    expect(after[0]!.Minis.find((m) => m.Name === "Ghost")?.Hidden).toBe(1);
    // The comparison above would also hold if both sides were empty. Naming the walls on the old
    // side makes sure there was something to compare.
    expect(before[0]!.Walls.map((w) => w.WallId)).toEqual(["w1", "d1", "d2", "win", "pillar"]);
    // The player the ghost lit the way for is not carried over.
    expect(before[0]!.Minis.map((m) => m.Seer)).toEqual([0, player.userId]);
    expect(after[0]!.Minis.map((m) => m.Seer)).toEqual([0, 0]);

    // The archive refers to pictures by stored name, so the same name must work on both services
    // and give exactly the same bytes.
    for (const name of [background, token]) {
      const [from, to] = await Promise.all(
        [a, b].map((s) => fetch(`${s.url}asset/${name}`).then((r) => r.arrayBuffer())),
      );
      expect(Buffer.from(to!).equals(Buffer.from(from!))).toBe(true);
    }
    // The imported background also counts among the importer's own uploads. The extension is cut
    // off, so only the id has to appear in the list.
    const uploads = await postAs(b, importer, "assets/list", { uploadType: 1 });
    expect(JSON.stringify(uploads.Assets)).toContain(background.split(".")[0]);

    const chat = await postAs(b, importer, "chat/history", { campaignId: newId, userId: importer.userId });
    expect(chat.items!.map((i) => i.chatText).reverse()).toEqual([
      "You enter the vault.",
      `**${player.userName.replace(/_/g, "\\_")}:** I light a torch.`,
    ]);
    const initiative = await b.service.storage.initiative(newId);
    expect(initiative.entries.map((e) => [e.name, e.initiative])).toEqual([
      ["Hero", 17],
      ["Ghost", 9],
    ]);
    expect(initiative.round).toBe(3);
    // Entry ids differ between the services, so the turn is followed to its entry and compared by
    // name.
    expect(initiative.entries.find((e) => e.entryId === initiative.turn)?.name).toBe("Ghost");
    const ghostCopy = after[0]!.Minis.find((m) => m.Name === "Ghost")!;
    // The entry must point to the ghost's new id. Carrying over the old number could link it to
    // another mini, or to none.
    expect(initiative.entries[1]!.miniId).toBe(ghostCopy.MiniId);
    expect(await b.service.storage.tableView(newId)).toBe(after[1]!.ViewId);
  });
});

/** A zip made byte by byte, so that an archive can claim what a writer never would. */
function craftZip(members: { name: string; data: Buffer; claimedSize?: number; deflate?: boolean }[]): Buffer {
  // Each member is written twice, as the format wants: a local header in front of its data, and an
  // entry in the directory that follows all the data.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    // Method 8 in a zip is raw deflate without the zlib header, so plain `deflateSync` would not
    // do. With `deflate: false` the bytes are stored as they are, under method 0.
    const packed = m.deflate === false ? m.data : deflateRawSync(m.data);
    const name = Buffer.from(m.name);
    // Only the size fields repeat the claim. The checksum and the packed length stay true to the
    // data, so a false size is the single thing wrong with the member.
    const size = m.claimedSize ?? m.data.length;
    // A size field has 32 bits and holds at most 4294967295. A claim of 10 GB is 10737418240, so
    // both size fields are filled with ones and the real figures go into a zip64 extra field.
    const zip64 = size > 0xffffffff;
    // Twenty bytes: two for the field's id, two for the length of what follows (16), then eight
    // each for the unpacked and the packed size, in that order.
    const extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (zip64) {
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(size), 4);
      extra.writeBigUInt64LE(BigInt(packed.length), 12);
    }
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(zip64 ? 45 : 20, 4);
    head.writeUInt16LE(m.deflate === false ? 0 : 8, 8);
    head.writeUInt32LE(crc32(m.data), 14);
    head.writeUInt32LE(zip64 ? 0xffffffff : packed.length, 18);
    head.writeUInt32LE(zip64 ? 0xffffffff : size, 22);
    head.writeUInt16LE(name.length, 26);
    head.writeUInt16LE(extra.length, 28);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(zip64 ? 45 : 20, 6);
    entry.writeUInt16LE(m.deflate === false ? 0 : 8, 10);
    entry.writeUInt32LE(crc32(m.data), 16);
    entry.writeUInt32LE(zip64 ? 0xffffffff : packed.length, 20);
    entry.writeUInt32LE(zip64 ? 0xffffffff : size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt16LE(extra.length, 30);
    // Where this member's local header begins. It has to be written before `offset` moves on
    // below, or the entry would point to the next member.
    entry.writeUInt32LE(offset, 42);
    locals.push(head, name, extra, packed);
    central.push(entry, name, extra);
    offset += head.length + name.length + extra.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local parts together, which is exactly where the
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

describe("moving handouts", () => {
  it("keeps a handout for everyone so, brings one for members named shared with nobody, and its picture along", async () => {
    const a = await server();
    const { gm, player, campaignId } = await campaignWith(a, ["player"], "The Paper Trail");
    const sketch = await uploadAs(a, gm, await picture("#556677"), 1);
    // Saves a handout as the game master. `to` is either `all` or a member's id as text, and the
    // text is made from the title so that each handout can be told apart.
    const handout = (title: string, to: string, image = "") =>
      postAs(a, gm, "handout-save", { campaignId, handoutId: 0, title, text: `**${title}**`, image, to });
    await handout("For all", "all", sketch);
    await handout("For one", String(player.userId));
    const archive = await exportOf(a, gm, campaignId);

    const b = await server();
    const importer = await signUp(b);
    const reply = await importInto(b, importer, archive);
    expect(reply).toMatchObject({ Success: 1 });
    const read = await postAs(b, importer, "handouts", { campaignId: reply.CampaignId! });
    // The archive keeps only whether a handout was for everyone. The one for a single player
    // therefore arrives with an empty `To`, and is not opened to the whole table.
    expect(read.Handouts!.map((h) => [h.Title, h.Text, h.Image, h.To])).toEqual([
      ["For all", "**For all**", sketch, "all"],
      ["For one", "**For one**", "", ""],
    ]);
    expect((await fetch(`${b.url}asset/${sketch}`)).status).toBe(200);
  });
});

describe("importing a bad archive", () => {
  // Shared by all the tests below and filled once. Tests must not change it directly but go
  // through `withDocument`, which bends a copy.
  let good: { document: Record<string, unknown>; pictures: { name: string; data: Buffer }[] };

  // One real export to bend: a map with a picture, a mini, a wall and a light.
  beforeAll(async () => {
    // Started without `server()`, since this service is needed only while the template is made.
    // The `finally` stops it even when a step of the setup fails.
    const a = await startTestServer();
    try {
      const gm = await signUp(a);
      const { campaignId, viewId } = await newCampaign(a, gm, "Template");
      const bg = await uploadAs(a, gm, await picture("#123456"), 1);
      await postAs(a, gm, "view-background", { campaignId, viewId, asset: bg });
      await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@001.png", name: "Orc", x: 1, y: 2 });
      await a.service.storage.saveWall(viewId, {
        wallId: "w1",
        kind: "door",
        points: '[{"x":0,"y":0},{"x":50,"y":0}]',
        open: false,
        locked: true,
      });
      await a.service.storage.saveLight(viewId, { lightId: "l1", x: 5, y: 5, bright: 30, dim: 60, color: "#ffffff" });
      const zip = await exportOf(a, gm, campaignId);
      const listing = listZip(zip, 100);
      if (!listing.ok) throw new Error(listing.msg);
      const read = (name: string) => readMember(zip, listing.members.find((m) => m.name === name)!)!;
      // Picture names keep their `pictures/` prefix, so they can go back into a crafted zip
      // unchanged.
      good = {
        document: JSON.parse(read(DOCUMENT_NAME).toString()),
        pictures: listing.members
          .filter((m) => m.name !== DOCUMENT_NAME)
          .map((m) => ({ name: m.name, data: read(m.name) })),
      };
    } finally {
      await a.stop();
    }
  });

  /** The template's first map, to bend. */
  type BentMap = {
    half?: number;
    minis: Record<string, unknown>[];
    drawings: Record<string, unknown>[];
    vision?: { walls: Record<string, unknown>[]; lights: Record<string, unknown>[] };
  };
  // Returns the map inside `doc` itself and not a copy, so what a test assigns to it ends up in
  // the archive.
  const firstMap = (doc: Record<string, unknown>) => (doc.maps as BentMap[])[0]!;
  const walls = (doc: Record<string, unknown>) => firstMap(doc).vision!.walls;

  // Builds an archive from the template after `change` has bent its document. What `change`
  // returns is ignored, which lets the rows below use a bare assignment. `extra` members are added
  // behind the template's own, and the document does not mention them unless `change` does.
  const withDocument = (
    change: (doc: Record<string, unknown>) => void,
    extra: { name: string; data: Buffer; claimedSize?: number }[] = [],
  ) => {
    const doc = structuredClone(good.document);
    change(doc);
    return craftZip([{ name: DOCUMENT_NAME, data: Buffer.from(JSON.stringify(doc)) }, ...good.pictures, ...extra]);
  };

  // Each row has a name, a function that makes the archive, and a part of the expected message.
  // The archive has to come from a function because the rows are built before `beforeAll` has
  // filled `good`.
  it.each([
    [
      "a path escaping the folder",
      () => withDocument(() => {}, [{ name: "../../etc/passwd", data: Buffer.from("x") }]),
      "outside its folder",
    ],
    [
      "an absolute path",
      () => withDocument(() => {}, [{ name: "/tmp/evil", data: Buffer.from("x") }]),
      "outside its folder",
    ],
    [
      "a 10 GB member",
      () =>
        withDocument(() => {}, [{ name: "pictures/huge.png", data: Buffer.alloc(1024), claimedSize: 10 * 1024 ** 3 }]),
      "too large",
    ],
    [
      "a picture inflating past what it claims",
      () => {
        // Sixty-four hex digits, the shape of a stored name. The picture is also listed in the
        // document, because only listed pictures are unpacked. Its claim of 1000 bytes passes the
        // size check, so the mismatch shows only when 5,000,000 bytes come out.
        const name = `${"cd".repeat(32)}.png`;
        return withDocument(
          (doc) => (doc.pictures as unknown[]).push({ name, uploadType: 3 }),
          [{ name: `pictures/${name}`, data: Buffer.alloc(5_000_000), claimedSize: 1000 }],
        );
      },
      "damaged",
    ],
    [
      "too many entries",
      () =>
        craftZip(
          Array.from({ length: MAX_ARCHIVE_ENTRIES + 1 }, (_, i) => ({
            name: `pictures/${i}.png`,
            data: Buffer.from("x"),
          })),
        ),
      "too many files",
    ],
    [
      "a picture that is not one",
      () => {
        // Here the archive itself is in order: the name is well formed, the picture is listed and
        // a mini uses it. Reading the archive succeeds, and the refusal has to come from the later
        // check of the bytes as a picture.
        const fake = Buffer.from("<svg onload='alert(1)'></svg>");
        const name = `${"ab".repeat(32)}.png`;
        return withDocument(
          (doc) => {
            (doc.pictures as unknown[]).push({ name, uploadType: 3 });
            (doc.maps as { minis: { image: string }[] }[])[0]!.minis[0]!.image = name;
          },
          [{ name: `pictures/${name}`, data: fake }],
        );
      },
      "cannot be used",
    ],
    [
      "a mini far off any map",
      () => withDocument((doc) => ((doc.maps as { minis: { x: number }[] }[])[0]!.minis[0]!.x = 10 ** 9)),
      "map 1 mini 1",
    ],
    [
      "more wall segments than a map holds",
      () =>
        withDocument((doc) => {
          // Each wall within its own bound of points, together past the map's bound of segments.
          const points = JSON.stringify(Array.from({ length: MAX_WALL_POINTS }, (_, x) => ({ x, y: 0 })));
          // A wall of n points has n - 1 segments. With bounds of 5 points and 10 segments, say,
          // this gives ceil(10 / 4) + 1 = 4 walls, or 16 segments: past the map's bound while each
          // wall keeps to its own.
          const count = Math.ceil(MAX_WALL_SEGMENTS / (MAX_WALL_POINTS - 1)) + 1;
          firstMap(doc).vision!.walls = Array.from({ length: count }, (_, i) => ({
            wallId: `w${i}`,
            kind: "wall",
            points,
            open: false,
            locked: false,
          }));
        }),
      "too many wall segments",
    ],
    ["a wall of an unknown kind", () => withDocument((doc) => (walls(doc)[0]!.kind = "portal")), "map 1 wall 1"],
    ["two walls of one id", () => withDocument((doc) => walls(doc).push({ ...walls(doc)[0]! })), "map 1 wall 2"],
    [
      "a light out of range",
      () => withDocument((doc) => (firstMap(doc).vision!.lights[0]!.dim = MAX_VISION_RANGE + 1)),
      "map 1 light 1",
    ],
    [
      "a mini's sight out of range",
      () => withDocument((doc) => ((firstMap(doc).minis[0]!.vision as { sight: number }).sight = -1)),
      "map 1 mini 1",
    ],
    [
      "a map's area past the most a map reaches",
      () => withDocument((doc) => (firstMap(doc).half = MAX_MAP_HALF + 100)),
      "map 1 area",
    ],
    [
      "a map of this version without its vision",
      () => withDocument((doc) => delete firstMap(doc).vision),
      "map 1 vision",
    ],
    [
      "a handout whose title is too long",
      () => withDocument((doc) => (doc.handouts = [{ title: "t".repeat(101), text: "", image: "", toAll: true }])),
      "handout 1",
    ],
    [
      "a handout's picture the archive lacks",
      () =>
        withDocument(
          (doc) => (doc.handouts = [{ title: "Lost", text: "", image: `${"b".repeat(64)}.png`, toAll: true }]),
        ),
      "lacks a picture",
    ],
    [
      "a drawing on a layer this service does not know",
      () =>
        withDocument((doc) =>
          firstMap(doc).drawings.push({
            noteId: "n1",
            noteType: "p",
            penColor: "#000000",
            userText: "",
            points: "",
            layer: "secret",
          }),
        ),
      "map 1 drawing 1",
    ],
    ["a newer format", () => withDocument((doc) => (doc.version = 99)), "newer version"],
    [
      "no campaign at all",
      () => craftZip([{ name: "notes.txt", data: Buffer.from("hello") }]),
      "not a Varnel campaign",
    ],
    ["not a zip", () => Buffer.from("just some text, no archive"), "not a zip"],
  ])("refuses %s and stores nothing", async (_what, make, said) => {
    const b = await server();
    const user = await signUp(b);
    // Taken before the import and compared as a whole afterwards, so a picture or temporary file
    // left in any subfolder is noticed.
    const filesBefore = await readdir(b.service.deps.assets.dir, { recursive: true });
    const reply = await importInto(b, user, make());
    expect(reply.Success).toBe(0);
    // A bad field is reported by its place, as in "The campaign cannot be read: map 1 mini 1 is
    // not valid", so a row need only name the place. This also proves that the archive failed for
    // the intended reason.
    expect(reply.Msg).toContain(said);
    expect((await postAs(b, user, "campaigns")).Campaigns).toEqual([]);
    // Uploads are counted apart from campaigns and files. A refused import must not use up any of
    // the user's allowance.
    expect(await b.service.storage.uploadUsage(user.userId)).toEqual({ count: 0, bytes: 0 });
    expect(await readdir(b.service.deps.assets.dir, { recursive: true })).toEqual(filesBefore);
  });

  it("still takes a file of version 1, written before maps had walls", async () => {
    const b = await server();
    const user = await signUp(b);
    const reply = await importInto(
      b,
      user,
      withDocument((doc) => {
        // The template is exported in the current version, so it is turned back by hand: below
        // version 2 a map and its minis have no `vision`, and the reader fills in the defaults.
        doc.version = 1;
        delete firstMap(doc).vision;
        for (const mini of firstMap(doc).minis) delete mini.vision;
      }),
    );
    expect(reply).toMatchObject({ Success: 1 });
    const [map] = await maps(b, user, reply.CampaignId!);
    expect([map!.Vision, map!.Ambient, map!.Walls, map!.Lights]).toEqual([0, "day", [], []]);
    expect(map!.Minis.map((m) => [m.Name, m.Sight])).toEqual([["Orc", undefined]]);
  });

  // In the second row `half` is undefined, and `JSON.stringify` leaves out such a key. The archive
  // then really lacks the field, as an older one would, and the reader falls back to the default.
  it.each([
    ["a map's grown area", 5000, 5000],
    ["the default area for a map written without one", undefined, DEFAULT_MAP_HALF],
  ])("takes %s", async (_, half, expected) => {
    const b = await server();
    const user = await signUp(b);
    const reply = await importInto(
      b,
      user,
      withDocument((doc) => (firstMap(doc).half = half)),
    );
    expect(reply).toMatchObject({ Success: 1 });
    const [map] = await maps(b, user, reply.CampaignId!);
    expect(map!.MapHalf).toBe(expected);
  });

  // The control for the refusals above. It shows that the template and the hand-made zip are
  // accepted as they stand, so each refusal is due to the one thing its row changed.
  it("takes the bent template back when nothing is wrong with it", async () => {
    const b = await server();
    const user = await signUp(b);
    expect(
      (
        await importInto(
          b,
          user,
          withDocument(() => {}),
        )
      ).Success,
    ).toBe(1);
  });
});
