/*
 * Sends map files to a test server over HTTP and compares what the server then reports with
 * figures worked out by hand. The tests share one server, one campaign, its game master and one
 * player, so the refusal cases compare maps and files before and after instead of expecting fixed
 * totals. An import goes out as a multipart form, and the new map is read back through the view
 * request with walls and lights stripped of their ids. The export tests go round once more:
 * import, export, import again, then compare both maps.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightReply, WallReply } from "../../protocol/vision.ts";
import { MAP_FILE_MSG } from "../map-files/map-file-read.ts";
import { caveParts, mapFileOf, pictureOf, roomParts } from "../test-support/map-file-fixtures.ts";
import {
  addMember,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { VIEW_MSG } from "./view-routes.ts";

let server: TestServer;
let gm: TestUser;
let player: TestUser;
let campaignId: number;
beforeAll(async () => {
  // Far more imports in a second than a person makes: the allowance of uploads is not what is tested here.
  server = await startTestServer({ budgets: { rates: { storedUser: { burst: 10_000, perSecond: 1_000 } } } });
  // The game master has to exist before the campaign, and the campaign before its second member.
  // The helpers below read campaignId when they are called, so it has to be set here first.
  gm = await signUp(server);
  player = await signUp(server);
  ({ campaignId } = await newCampaign(server, gm));
  await addMember(server, gm, campaignId, player);
});
afterAll(() => server.stop());

async function importFile(
  user: TestUser,
  file: Uint8Array | string | Record<string, unknown>,
  fileName = "Cellar.dd2vtt",
): Promise<{ Success?: number; Msg?: string; ViewId?: number }> {
  // A string goes out untouched, so a test can send broken JSON or an empty file. An object is
  // serialised first, and JSON.stringify drops a property set to undefined: that is how the case
  // without a resolution is made.
  const bytes = typeof file === "string" || file instanceof Uint8Array ? file : JSON.stringify(file);
  const form = new FormData();
  // The fields go in before the file, since the route checks rights as soon as the file part
  // arrives, using the fields read up to then.
  for (const [k, v] of Object.entries(user.envelope())) form.append(k, String(v));
  form.append("campaignId", String(campaignId));
  form.append("file", new Blob([typeof bytes === "string" ? bytes : new Uint8Array(bytes)]), fileName);
  const res = await fetch(`${server.url}view-import`, { method: "POST", body: form });
  return (await res.json()) as { Success?: number; Msg?: string; ViewId?: number };
}

async function mapOf(viewId: number) {
  const view = await postAs(server, gm, "view", { campaignId, viewId });
  expect(view.Success).toBe(1);
  // Just these three properties are kept, so an id that differs from one import to the next cannot
  // upset toEqual. The points travel as a JSON string and are parsed, so they compare as numbers
  // and not as text.
  const walls = (view.Walls as WallReply[]).map((w) => ({
    kind: w.Kind,
    points: JSON.parse(w.PointsSerialized) as { x: number; y: number }[],
    open: w.Open,
  }));
  // LightId is dropped for the same reason: what stays is position, radii and colour.
  const lights = (view.Lights as LightReply[]).map(({ LightId: _, ...l }) => l);
  return { view, walls, lights };
}

/**
 * Names come back as "sub/name", sorted so that two listings compare equal whatever order the disk
 * gives. A file in the assets folder itself has an empty sub and so starts with a slash, as in
 * "/abc.png"; the refusal test picks pictures out by that slash.
 */
async function storedFiles(): Promise<string[]> {
  const dir = join(server.dataDir, "assets");
  const names = await Promise.all(
    ["", "thumb", "web"].map(async (sub) =>
      (await readdir(join(dir, sub), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => `${sub}/${e.name}`),
    ),
  );
  return names.flat().sort();
}

/**
 * Asks as the game master, so the count does not depend on what a player may see.
 */
async function mapCount(): Promise<number> {
  return ((await postAs(server, gm, "campaign-views", { campaignId })).Views as unknown[]).length;
}

// The picture of 10 × 8 cells of 50 px lies centred: its top left corner at (-500, -400), a cell 100 map units.
const ROOM_WALLS = [
  {
    kind: "wall",
    points: [
      { x: -500, y: -400 },
      { x: 500, y: -400 },
      { x: 500, y: 400 },
      { x: -500, y: 400 },
      { x: -500, y: -400 },
    ],
    open: 0,
  },
  {
    kind: "wall",
    points: [
      { x: 0, y: -400 },
      { x: 0, y: -100 },
    ],
    open: 0,
  },
  {
    kind: "wall",
    points: [
      { x: 0, y: 100 },
      { x: 0, y: 400 },
    ],
    open: 0,
  },
  {
    kind: "object",
    points: [
      { x: 200, y: -200 },
      { x: 300, y: -200 },
      { x: 300, y: -100 },
      { x: 200, y: -100 },
      { x: 200, y: -200 },
    ],
    open: 0,
  },
  {
    kind: "door",
    points: [
      { x: 0, y: -100 },
      { x: 0, y: 100 },
    ],
    open: 0,
  },
];
/**
 * The light stands 2.5 cells from the left edge and 4 from the top: -500 + 250 = -250 and -400 +
 * 400 = 0.
 */
const ROOM_LIGHTS = [{ X: -250, Y: 0, Bright: 200, Dim: 400, Color: "#ff8800" }];

/** 100 × 80 cells of 50 px: 10,000 × 8,000 map units, centred, past the default 4,000 across; walls at its far corner. */
function bigMapFile() {
  // Serves as the size and also as the bottom right corner, since the origin is zero. With the
  // picture centred, cell (99, 0) lands at x = 9900 - 5000 = 4900 and y = 0 - 4000 = -4000, and
  // this corner at (5000, 4000).
  const far = { x: 100, y: 80 };
  return mapFileOf({
    size: far,
    walls: [
      [
        { x: 99, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 80 },
      ],
    ],
    portals: [{ bounds: [{ x: 99, y: 78 }, far], closed: true }],
    lights: [{ position: { x: 99.5, y: 79.5 }, range: 2, color: "ffffffff" }],
  });
}

describe("importing a map maker's file", () => {
  // Both rows are held against the same constants, so the origin in the file may leave no trace in
  // the stored coordinates.
  it.each([
    ["a whole map", { x: 0, y: 0 }],
    ["a partial export, its coordinates counted from its origin", { x: 20, y: 10 }],
  ])("%s: walls, doors, objects, lights and fit land on the picture, in map units", async (_, origin) => {
    const imported = await importFile(gm, await mapFileOf(roomParts(origin)), "The Cellar.dd2vtt");
    expect(imported).toMatchObject({ Success: 1 });
    const { view, walls, lights } = await mapOf(imported.ViewId!);
    expect(walls).toEqual(ROOM_WALLS);
    expect(lights).toEqual(ROOM_LIGHTS);
    expect(view).toMatchObject({ MapCellPx: 50, MapOffsetX: 0, MapOffsetY: 0, Vision: 1, Ambient: "dark" });
    expect(view.BackgroundMap).toMatch(/^[0-9a-f]{64}\.png$/);
    const listed = (await postAs(server, gm, "campaign-views", { campaignId })).Views as {
      ViewId: number;
      Name: string;
    }[];
    // The map is named after the uploaded file, without the extension.
    expect(listed.find((v) => v.ViewId === imported.ViewId)?.Name).toBe("The Cellar");
  });

  // The first two rows both have white light and differ in baked_lighting: only where it is true
  // does the map become "day". The last two keep it true and vary the colour alone.
  it.each([
    [{ baked_lighting: true, ambient_light: "ffffffff" }, "day"],
    [{ baked_lighting: false, ambient_light: "#ffffff" }, "dim"],
    [{ baked_lighting: true, ambient_light: "ff606060" }, "dim"],
    [{ baked_lighting: true, ambient_light: "00000000" }, "dark"],
  ])("takes the ambient light from %j as %s; no walls leaves vision off", async (environment, ambient) => {
    const imported = await importFile(gm, await mapFileOf({ environment }));
    const { view } = await mapOf(imported.ViewId!);
    expect(view).toMatchObject({ Ambient: ambient, Vision: 0 });
  });

  it("grows the map's area to hold a picture larger than the default one, walls at its far edge kept", async () => {
    const imported = await importFile(gm, await bigMapFile(), "Big.dd2vtt");
    expect(imported).toMatchObject({ Success: 1 });
    const { view, walls, lights } = await mapOf(imported.ViewId!);
    // MapHalf reaches from the centre to the edge, so 10,000 units across make 5000.
    expect(view.MapHalf).toBe(5000);
    expect(walls.map((w) => [w.kind, w.points])).toEqual([
      [
        "wall",
        [
          { x: 4900, y: -4000 },
          { x: 5000, y: -4000 },
          { x: 5000, y: 4000 },
        ],
      ],
      [
        "door",
        [
          { x: 4900, y: 3800 },
          { x: 5000, y: 4000 },
        ],
      ],
    ]);
    // A range of 2 cells is 200 units, which becomes Dim, and Bright is half of that. The position
    // is 9950 - 5000 = 4950 and 7950 - 4000 = 3950.
    expect(lights).toEqual([{ X: 4950, Y: 3950, Bright: 100, Dim: 200, Color: "#ffffff" }]);
    // The map of a picture within the default area keeps it.
    const small = await importFile(gm, await mapFileOf(roomParts()));
    // The room is 1,000 units across and fits the default 4,000, half of which is 2000.
    expect((await mapOf(small.ViewId!)).view.MapHalf).toBe(2000);
  });

  it("merges a cave's thousands of tiny segments into far fewer, within a tenth of a cell", async () => {
    const parts = caveParts(5000);
    const imported = await importFile(gm, await mapFileOf(parts));
    expect(imported.Success).toBe(1);
    const { walls } = await mapOf(imported.ViewId!);
    // A line of n points has n - 1 segments: a closed rectangle of five points counts as four.
    const segments = walls.reduce((n, w) => n + w.points.length - 1, 0);
    // Dropping walls would pass this check too, so it only means something together with the
    // distance check below.
    expect(segments).toBeLessThan(500);
    // Every point of the file is still within a tenth of a cell (10 map units, plus rounding) of a stored wall.
    const stored = walls.flatMap((w) => w.points.slice(1).map((p, i) => [w.points[i]!, p] as const));
    const near = (x: number, y: number) =>
      stored.some(([a, b]) => {
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        // How far along from a to b the nearest spot lies, held between 0 and 1 so that it stays
        // on the segment. From (0, 0) to (100, 0), the point (120, 5) gives 1.2, cut to 1, and a
        // distance of about 20.6, which is too far. A segment of no length gives NaN, and since
        // NaN <= 11 is false it does not count as near.
        const t = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy)));
        return Math.hypot(x - a.x - t * dx, y - a.y - t * dy) <= 11;
      });
    // Samples one point in 50 and turns it from cells into map units the way the import does: (2,
    // 3) becomes (-300, -100).
    for (const p of parts.walls![0]!.filter((_, i) => i % 50 === 0))
      expect(near(-500 + p.x * 100, -400 + p.y * 100)).toBe(true);
  });

  it("lets a player import only where players may change the map", async () => {
    const file = await mapFileOf(roomParts());
    // The campaign is shared, so the setting has to be switched back even when the expectation
    // fails; otherwise the tests that follow would run with it off.
    await postAs(server, gm, "campaign-settings", { campaignId, playersEditMap: 0 });
    try {
      expect(await importFile(player, file)).toMatchObject({ Success: 0, Msg: VIEW_MSG.noMapChanges });
    } finally {
      await postAs(server, gm, "campaign-settings", { campaignId, playersEditMap: 1 });
    }
    // The same file from the same player now goes through, which shows that the setting caused the
    // refusal and not the file.
    expect(await importFile(player, file)).toMatchObject({ Success: 1 });
  });
});

describe("refusing a bad file", () => {
  const room = () => mapFileOf(roomParts());
  // Each row holds a function, so its file is built when its test runs. Rows that spread room()
  // replace a part of the finished file, which lets them write values straight into it. The 6000
  // walls are short strokes with gaps between them: number 250 runs from (5, 0.2) to (5.05, 0.25).
  // None touch, and the expected message still counts 6000.
  it.each<[string, () => Promise<Record<string, unknown> | string>, string]>([
    ["text that is not JSON", async () => '{"format": 0.3, "image": "AAAA"', MAP_FILE_MSG.notJson],
    ["no picture", async () => mapFileOf({ ...roomParts(), image: null }), MAP_FILE_MSG.noImage],
    [
      "a picture that is none",
      async () => mapFileOf({ ...roomParts(), image: Buffer.from("just some words, no pixels").toString("base64") }),
      MAP_FILE_MSG.notPicture,
    ],
    [
      "a wall far outside the map",
      async () =>
        mapFileOf({
          walls: [
            [
              { x: 1, y: 1 },
              { x: 1e7, y: 1 },
            ],
          ],
        }),
      MAP_FILE_MSG.outOfBounds("line_of_sight"),
    ],
    [
      "more walls than a map holds",
      async () =>
        mapFileOf({
          walls: Array.from({ length: 6000 }, (_, i) => [
            { x: (i % 100) / 10, y: Math.floor(i / 100) / 10 },
            { x: (i % 100) / 10 + 0.05, y: Math.floor(i / 100) / 10 + 0.05 },
          ]),
        }),
      MAP_FILE_MSG.tooManyWalls(6000),
    ],
    [
      "a grid of no pixels",
      async () => ({
        ...(await room()),
        resolution: { map_origin: { x: 0, y: 0 }, map_size: { x: 10, y: 8 }, pixels_per_grid: 0 },
      }),
      MAP_FILE_MSG.badResolution,
    ],
    [
      "a map of negative size",
      async () => ({
        ...(await room()),
        resolution: { map_origin: { x: 0, y: 0 }, map_size: { x: -10, y: 8 }, pixels_per_grid: 50 },
      }),
      MAP_FILE_MSG.badResolution,
    ],
    ["no resolution", async () => ({ ...(await room()), resolution: undefined }), MAP_FILE_MSG.noResolution],
    [
      "a door without its bounds",
      async () => ({ ...(await room()), portals: [{ position: { x: 5, y: 4 } }] }),
      MAP_FILE_MSG.badList("portals"),
    ],
    [
      "a light colour that is none",
      async () => ({ ...(await room()), lights: [{ position: { x: 1, y: 1 }, range: 2, color: "orange" }] }),
      MAP_FILE_MSG.badColor("lights"),
    ],
    // Found only once the picture is stored: it goes again.
    ["cells of one pixel", async () => mapFileOf({ ...roomParts(), pixelsPerGrid: 1 }), MAP_FILE_MSG.badCell],
  ])("%s: refused with its message, nothing stored", async (_, make, msg) => {
    // Taken before the upload, because earlier tests have already left maps and pictures behind.
    const before = { maps: await mapCount(), files: await storedFiles() };
    // toEqual compares the whole reply, so a ViewId next to the message would fail the test.
    expect(await importFile(gm, await make())).toEqual({ Success: 0, Msg: msg });
    expect({ maps: await mapCount(), files: await storedFiles() }).toEqual(before);
    const uploads = await postAs(server, gm, "assets/list", { uploadType: 1 });
    // Keeps the files of the assets folder itself and cuts off their leading slash, leaving names
    // that can be compared with hash plus extension.
    const pictures = new Set(before.files.filter((f) => f.startsWith("/")).map((f) => f.slice(1)));
    // Each upload still listed must have had its picture before the import. A record left behind
    // for a picture that was stored and then removed would show up here.
    for (const a of uploads.Assets as { hash: string; fileExt: string }[])
      expect(pictures.has(`${a.hash}${a.fileExt}`)).toBe(true);
  });

  it("refuses a file that is no map file at all, or none", async () => {
    // The list is valid JSON but not an object, so it gets a message of its own. The empty file
    // does not reach the parser: the route answers it as it answers a missing one.
    expect(await importFile(gm, "[1, 2, 3]")).toEqual({ Success: 0, Msg: MAP_FILE_MSG.notObject });
    expect(await importFile(gm, "")).toEqual({ Success: 0, Msg: MAP_FILE_MSG.noFile });
  });
});

describe("exporting a map as a map maker's file", () => {
  // Returns raw bytes, because the answer is a file on success and a JSON refusal otherwise; the
  // caller decides how to read them.
  async function exportMap(user: TestUser, viewId: number) {
    const body = new URLSearchParams({
      ...user.envelope(),
      campaignId: String(campaignId),
      viewId: String(viewId),
    } as Record<string, string>);
    const res = await fetch(`${server.url}view-export`, { method: "POST", body });
    return {
      disposition: res.headers.get("content-disposition"),
      type: res.headers.get("content-type"),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  }

  it("gives a file that imports again as the same walls, doors and lights, under a safe name", async () => {
    const first = await importFile(gm, await mapFileOf(roomParts({ x: 3, y: -2 })));
    // The name holds a quote, a backslash, a percent sign and a letter outside ASCII, each of
    // which needs care in a header. The plain filename shows an underscore for each of them, while
    // filename* carries the full name percent-encoded as UTF-8.
    await postAs(server, gm, "view-rename", { campaignId, viewId: first.ViewId!, name: 'Crypt "Ünder" \\ 100%' });
    // A window blocks movement and not sight: the file has no such wall, and as one of its walls it would block sight.
    await server.service.storage.saveWall(first.ViewId!, {
      wallId: "window",
      kind: "window",
      points: '[{"x":-500,"y":0},{"x":-400,"y":0}]',
      open: false,
      locked: false,
    });
    const exported = await exportMap(gm, first.ViewId!);
    expect(exported.disposition).toBe(
      `attachment; filename="Crypt __nder_ _ 100_.dd2vtt"; filename*=UTF-8''Crypt%20%22%C3%9Cnder%22%20%5C%20100%25.dd2vtt`,
    );
    const file = JSON.parse(exported.bytes.toString("utf8")) as Record<string, unknown>;
    // The first import had its origin at (3, -2), yet the export starts at zero: the map keeps
    // positions relative to the picture, not the origin of the file it came from.
    expect(file.resolution).toEqual({ map_origin: { x: 0, y: 0 }, map_size: { x: 10, y: 8 }, pixels_per_grid: 50 });
    expect(Buffer.from(file.image as string, "base64")).toEqual(await pictureOf(500, 400));
    const again = await importFile(gm, exported.bytes, "Crypt.dd2vtt");
    expect(again.Success).toBe(1);
    const [a, b] = [await mapOf(first.ViewId!), await mapOf(again.ViewId!)];
    // Makes sure the window was really on the first map; without it the filter in the next check
    // would remove nothing and prove nothing.
    expect(a.walls.map((w) => w.kind)).toContain("window");
    expect(b.walls).toEqual(a.walls.filter((w) => w.kind !== "window"));
    expect(b.lights).toEqual(a.lights);
    expect(b.view).toMatchObject({ MapCellPx: 50, Ambient: a.view.Ambient, Vision: 1 });
  });

  it("gives a larger map's file that imports again with its area and its walls at the far edge", async () => {
    const first = await importFile(gm, await bigMapFile(), "Big.dd2vtt");
    const exported = await exportMap(gm, first.ViewId!);
    const file = JSON.parse(exported.bytes.toString("utf8")) as Record<string, unknown>;
    expect(file.resolution).toEqual({ map_origin: { x: 0, y: 0 }, map_size: { x: 100, y: 80 }, pixels_per_grid: 50 });
    const again = await importFile(gm, exported.bytes, "Big again.dd2vtt");
    const [a, b] = [await mapOf(first.ViewId!), await mapOf(again.ViewId!)];
    expect(b.walls).toEqual(a.walls);
    expect(b.lights).toEqual(a.lights);
    // The area is not compared through walls or lights, so it gets a check of its own: the second
    // import has to grow the map again from the size in the file.
    expect(b.view.MapHalf).toBe(5000);
  });

  // The player is a member of the campaign, and that is not enough: the export route compares the
  // user with the campaign's owner.
  it("is the game master's alone", async () => {
    const first = await importFile(gm, await mapFileOf(roomParts()));
    const refused = await exportMap(player, first.ViewId!);
    expect(JSON.parse(refused.bytes.toString())).toMatchObject({ Success: 0 });
  });
});
