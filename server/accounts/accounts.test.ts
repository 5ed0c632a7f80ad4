// A user's own data and the end of an account, by the user and by the operator; run on PostgreSQL
// as well as SQLite with VARNEL_TEST_POSTGRES=1.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DOWNLOAD_ROUTES } from "../../protocol/http.ts";
import { listZip, readMember } from "../archive/zip.ts";
import { CLOSE_POLICY } from "../realtime/connection.ts";
import { postgresAvailable, startPostgres } from "../test-support/postgres-server.ts";
import { TestClient } from "../test-support/realtime-harness.ts";
import { redisAvailable, startRedis } from "../test-support/redis-server.ts";
import {
  addMember,
  campaignWith,
  latestResetCode,
  newCampaign,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { DISABLED_MSG } from "./account-actions.ts";
import { runAdminCommand } from "./admin-commands.ts";

/**
 * Servers started by a test and not yet stopped. splice(0) empties the list as it hands the
 * servers over, so none is stopped twice: the two-instance test drains it itself and leaves the
 * hook nothing.
 */
const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Registers the server as soon as it is up, so the hook stops it even when the test fails halfway.
 */
async function server(): Promise<TestServer> {
  const s = await startTestServer();
  running.push(s);
  return s;
}

/** An upload of the user's own: a small picture of one colour. */
async function upload(s: TestServer, user: TestUser, colour: string, uploadType = 3): Promise<string> {
  // The picture depends only on the colour: two users uploading "#445566" store the same bytes
  // under one name, which the tests use for a file with two owners.
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer();
  // Saving puts the bytes in the asset store; only the addAsset row below ties them to the user,
  // and listing a user's uploads reads such rows.
  const saved = await s.service.deps.assets.save(bytes);
  if (!saved.ok) throw new Error(saved.msg);
  await s.service.storage.addAsset(
    user.userId,
    { hash: saved.hash, fileExt: `.${saved.ext}`, uploadType },
    bytes.length,
  );
  // The store gives the extension without a dot and the row keeps it with one, so this equals the
  // `hash + fileExt` name the data download builds.
  return `${saved.hash}.${saved.ext}`;
}

/**
 * Opens a realtime connection as the user and enters the campaign. It returns once the "cp" frame
 * is sent, without waiting for an answer.
 */
async function socket(s: TestServer, user: TestUser, campaignId: number): Promise<TestClient> {
  const client = new TestClient(new WebSocket(`${s.wsUrl}rt/${user.compId}/${user.authToken}`));
  // Rejecting on "error" makes a refused connection fail the test with its cause instead of
  // running into the timeout.
  await new Promise((resolve, reject) => client.ws.once("open", resolve).once("error", reject));
  client.send({ a: "cp", cid: campaignId });
  return client;
}

/**
 * Posts a form with the user's credentials and keeps the body as raw bytes, since a good answer is
 * a zip and not JSON. Fields given by the caller override the envelope's.
 */
async function download(s: TestServer, user: TestUser, path: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...user.envelope(), ...fields })) body.append(k, String(v));
  const res = await fetch(s.url + path, { method: "POST", body });
  return { type: res.headers.get("content-type") ?? "", bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Every member of a zip as text (pictures by name only). */
function unpack(zip: Buffer): Map<string, string> {
  const listing = listZip(zip, 10_000);
  if (!listing.ok) throw new Error(listing.msg);
  // Members that are not JSON map to an empty string, so a search through the values reads only
  // JSON text, while the keys still show which pictures are there.
  return new Map(
    listing.members.map((m) => [m.name, m.name.endsWith(".json") ? readMember(zip, m)!.toString("utf8") : ""]),
  );
}

/**
 * Alice runs "Harbour" (Bob and Carol play; Bob whispers to Carol, Alice to Bob) and plays in Gus's
 * "Keep", where Gus keeps a mini hidden and Alice has one of her own. Both maps have walls; the keep
 * has vision, a light, and a sight for Alice's mini.
 */
async function table(s: TestServer) {
  // The rest pattern leaves the campaign's own ids in `harbour`, so it can be passed on as a
  // `where` below.
  const { gm: alice, bob, carol, ...harbour } = await campaignWith(s, ["bob", "carol"], "Harbour");
  const gus = await signUp(s);
  const keep = await newCampaign(s, gus, "Keep");
  await addMember(s, gus, keep.campaignId, alice);
  // Writes the line straight to storage, past the routes. Without `to` the recipient is undefined
  // and the line is public.
  const chat = (campaignId: number, from: TestUser, chatText: string, to?: TestUser) =>
    s.service.storage.addChatItem(campaignId, {
      userId: from.userId,
      userAvatar: "",
      chatText,
      recipientId: to?.userId,
    });
  await chat(harbour.campaignId, alice, "Welcome to the harbour");
  await chat(harbour.campaignId, bob, "psst carol, bob-to-carol", carol);
  await chat(harbour.campaignId, alice, "alice-to-bob whisper", bob);
  await chat(keep.campaignId, gus, "The keep looms");
  await chat(keep.campaignId, alice, "Alice speaks in the keep");
  // Goes through the route as the given user, because who posts decides whose mini it is, and the
  // download picks minis by that user id.
  const mini = (user: TestUser, where: { campaignId: number; viewId: number }, name: string, image = "@001.png") =>
    postAs(s, user, "mini-add", { ...where, image, name, x: 10, y: 10 }).then((r) => r.MiniId as number);
  const alicePicture = await upload(s, alice, "#112233");
  const sharedPicture = await upload(s, alice, "#445566");
  // Bob's second claim on Alice's picture: deleting her account must then leave the file in place.
  await upload(s, bob, "#445566");
  const bobPicture = await upload(s, bob, "#778899");
  // Bob's own picture on a map Alice runs: her download has to name it without holding the file.
  await mini(bob, harbour, "Bob's Sailor", bobPicture);
  await mini(alice, harbour, "Harbour Master", alicePicture);
  const dragon = await mini(gus, keep, "Lurking Dragon");
  await s.service.storage.setMiniHidden(dragon, true);
  await mini(gus, keep, "Innkeeper");
  const aliceMini = await mini(alice, keep, "Alice Token", sharedPicture);
  // The id doubles as a marker to search the download for, so it must not occur in any other
  // fixture text.
  const wall = (viewId: number, wallId: string) =>
    s.service.storage.saveWall(viewId, {
      wallId,
      kind: "door",
      points: '[{"x":0,"y":0},{"x":40,"y":0}]',
      open: false,
      locked: true,
    });
  await wall(harbour.viewId, "harbour-seawall");
  await wall(keep.viewId, "keep-secret-door");
  await s.service.storage.setMapVision(keep.viewId, true, "dark");
  await s.service.storage.saveLight(keep.viewId, {
    lightId: "keep-brazier",
    x: 0,
    y: 0,
    bright: 10,
    dim: 20,
    color: "#ff8800",
  });
  // 777 appears nowhere else in the fixtures, so finding it in the list of played campaigns would
  // mean the mini's sight got out.
  await s.service.storage.setMiniVision(aliceMini, { sight: 777, dark: 0, bright: 0, dim: 0, seer: 0 });
  // Shared with everyone, so Alice may read the keep's handout in play; the download must leave it
  // out all the same, as it is Gus's.
  const handout = { text: "", image: "", toAll: true, recipients: [], updatedAt: 1 };
  await s.service.storage.saveHandout(harbour.campaignId, 0, { ...handout, title: "Harbour tide tables" });
  await s.service.storage.saveHandout(keep.campaignId, 0, { ...handout, title: "Keep treasure map" });
  return {
    aliceMini,
    alice,
    bob,
    carol,
    gus,
    harbour,
    keep,
    alicePicture,
    sharedPicture,
    bobPicture,
  };
}

describe("Download My Data", () => {
  it("holds what is the user's own and nothing of others", async () => {
    const s = await server();
    const t = await table(s);
    const reply = await download(s, t.alice, DOWNLOAD_ROUTES.accountData);
    expect(reply.type).toBe("application/zip");
    const files = unpack(reply.bytes);
    const everything = [...files.values()].join("\n");
    const names = [...files.keys()];
    expect(JSON.parse(files.get("profile.json")!)).toMatchObject({ userName: t.alice.userName, email: t.alice.email });
    // Rows of a description, a text to look for and whether it must be there. The description is
    // passed to expect, so a failure names the rule that broke and not just true against false.
    for (const [what, text, present] of [
      ["her own campaign's public chat", "Welcome to the harbour", true],
      ["her own whisper", "alice-to-bob whisper", true],
      ["minis in the campaign she runs, her players' too", "Bob's Sailor", true],
      ["her mini in a campaign she plays in", "Alice Token", true],
      ["her line in a campaign she plays in", "Alice speaks in the keep", true],
      ["the walls of the campaign she runs", "harbour-seawall", true],
      ["her game master's walls", "keep-secret-door", false],
      ["her game master's lights", "keep-brazier", false],
      ["another player's whisper", "bob-to-carol", false],
      ["a hidden mini of her game master", "Lurking Dragon", false],
      ["her game master's other minis", "Innkeeper", false],
      ["her game master's chat", "The keep looms", false],
      ["her own handouts", "Harbour tide tables", true],
      ["her game master's handout, though shared with her", "Keep treasure map", false],
    ] as const)
      expect(everything.includes(text), what).toBe(present);
    // Nor how the keep's map or her mini there see: the game master set them.
    expect(files.get("played-campaigns.json")).not.toMatch(/"(vision|ambient|sight|seer)"|777/i);
    expect(names).toContain(`uploads/${t.alicePicture}`);
    expect(names).toContain(`uploads/${t.sharedPicture}`);
    // Bob's token picture on Alice's map is named in her campaign, but it is Bob's file.
    expect(everything).toContain(t.bobPicture);
    // Looks at member names, not contents: the picture's name may stand in the campaign's JSON,
    // but no file in the zip may carry it, in `uploads/` or in the campaign's folder.
    expect(names.filter((n) => n.includes(t.bobPicture))).toEqual([]);

    // A real compId with a made-up token: knowing whose data to ask for is not enough.
    const stranger = await post(s, DOWNLOAD_ROUTES.accountData, { compId: t.alice.compId, authToken: "x".repeat(43) });
    expect(stranger.Success).toBe(0);
  });
});

describe("deleting an account", () => {
  it("asks for the password, ends the sessions at once and takes what was the user's", async () => {
    const s = await server();
    const t = await table(s);
    // Three sockets for three effects of the deletion: Alice's must close, Gus's must get "mr" for
    // her mini, and Bob's must get "iv" because a campaign he plays in is gone.
    const aliceSocket = await socket(s, t.alice, t.keep.campaignId);
    const gusSocket = await socket(s, t.gus, t.keep.campaignId);
    const bobSocket = await socket(s, t.bob, t.harbour.campaignId);

    // Added while Alice still has a session, to check below that a map in someone else's campaign
    // outlives its maker.
    const aliceMap = (await postAs(s, t.alice, "view-add", { campaignId: t.keep.campaignId })).ViewId as number;
    const wrong = await postAs(s, t.alice, "account-delete", { password: "not-her-password" });
    expect(wrong.Success).toBe(0);
    // The refused attempt must leave her session working; otherwise the closed socket further down
    // would prove nothing about the real deletion.
    expect((await postAs(s, t.alice, "campaigns")).Success).toBe(1);

    expect((await postAs(s, t.alice, "account-delete", { password: t.alice.password })).Success).toBe(1);
    await aliceSocket.until(() => aliceSocket.closeCode !== undefined);
    await bobSocket.next((f) => f.a === "iv");
    expect((await postAs(s, t.alice, "campaigns")).Success).toBe(0);
    const login = await post(s, "login", {
      compId: t.alice.compId,
      userName: t.alice.userName,
      password: t.alice.password,
    });
    expect(login.Success).toBe(0);

    // Bob no longer sees the campaign she ran; in Gus's the line stays, no longer named, and her mini goes.
    const bobs = (await postAs(s, t.bob, "campaigns")).Campaigns ?? [];
    expect(bobs.map((c) => c.CampaignId)).not.toContain(t.harbour.campaignId);
    const history = await postAs(s, t.gus, "chat/history", { campaignId: t.keep.campaignId, userId: t.gus.userId });
    // Found by its text, since the author's name is what changes.
    const line = history.items!.find((i) => i.chatText === "Alice speaks in the keep");
    expect(line?.userName).toBe("a former member");
    const map = await postAs(s, t.gus, "view", {
      campaignId: t.keep.campaignId,
      viewId: t.keep.viewId,
      userId: t.gus.userId,
    });
    expect(JSON.stringify(map)).not.toContain("Alice Token");
    // The map she added to Gus's campaign stays there, his now.
    expect((await s.service.storage.getView(aliceMap))?.ownerId).toBe(t.gus.userId);
    // Gus, at the table, sees it go.
    await gusSocket.next((f) => f.a === "mr" && f.mid === t.aliceMini);
    gusSocket.close();
    // Shows that the reply does list the keep's minis, so the missing "Alice Token" above is not
    // just an empty map.
    expect(JSON.stringify(map)).toContain("Innkeeper");

    // Her own picture is gone; the one Bob uploaded too stays his.
    const assets = s.service.deps.assets;
    expect(existsSync(assets.pathOf(t.alicePicture, false)!)).toBe(false);
    // Both uploads were in the deleted account's list, but isAssetInUse still finds Bob's row for
    // this one, so it is not removed.
    expect(existsSync(assets.pathOf(t.sharedPicture, false)!)).toBe(true);
    aliceSocket.close();
    bobSocket.close();
  });
});

// Skipped where PostgreSQL or Redis cannot be started, as two instances need a database and a bus
// in common.
describe.runIf(postgresAvailable() && redisAvailable())("an account ended on one of two instances", () => {
  it("closes its sockets on the other one at once, whether its owner or the operator ends it", async () => {
    const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const assetDir = await mkdtemp(join(tmpdir(), "varnel-accounts-assets-"));
    try {
      // Both servers get the same database, Redis, namespace and asset directory, which makes them
      // two instances of one service. The process id keeps parallel runs apart on the bus.
      const options = {
        config: { databaseUrl: await pg.createDatabase(), redisUrl: redis.url, assetDir },
        redisNamespace: `accounts-${process.pid}`,
      };
      const a = await startTestServer(options);
      running.push(a);
      const b = await startTestServer(options);
      running.push(b);
      // One account to be deleted by its owner, one to be disabled by the operator. Both actions
      // run on `a` while the sockets hang on `b`, so the closing has to travel over Redis.
      const [owner, disabled] = [await signUp(a), await signUp(a)];
      const sockets: TestClient[] = [];
      for (const user of [owner, disabled]) {
        const { campaignId } = await newCampaign(a, user);
        sockets.push(await socket(b, user, campaignId));
      }
      // Redis does not keep published messages for later subscribers: an ending sent before `b`
      // listens would be lost and the wait below would never finish.
      await b.service.bus!.subscribed();
      expect((await postAs(a, owner, "account-delete", { password: owner.password })).Success).toBe(1);
      await sockets[0]!.until(() => sockets[0]!.closeCode !== undefined);
      const lines: string[] = [];
      await runAdminCommand({ ...a.service.deps, actor: "operator", out: (l) => lines.push(l) }, [
        "disable",
        disabled.userName,
      ]);
      await sockets[1]!.until(() => sockets[1]!.closeCode !== undefined);
      expect(sockets.map((c) => c.closeCode)).toEqual([CLOSE_POLICY, CLOSE_POLICY]);
    } finally {
      // Servers stop before the database and Redis they are connected to. This cannot be left to
      // the hook, which runs only after this block has taken both away.
      for (const s of running.splice(0)) await s.stop();
      await Promise.all([pg.stop(), redis.stop(), rm(assetDir, { recursive: true, force: true })]);
    }
  });
});

describe("npm run admin", () => {
  // Runs commands in this process on the server's own dependencies, so they act on its storage and
  // live sockets. `lines` gathers the output of successive runs.
  function admin(s: TestServer) {
    const lines: string[] = [];
    const run = (...args: string[]) =>
      runAdminCommand({ ...s.service.deps, actor: "operator", out: (l) => lines.push(l) }, args);
    return { run, lines };
  }

  it("lists, disables, enables, resets and deletes, and logs each action without secrets", async () => {
    const s = await server();
    const [ann, ben] = [await signUp(s), await signUp(s)];
    await upload(s, ann, "#abcdef");
    const { run, lines } = admin(s);

    expect(await run("list")).toBe(0);
    const list = lines.join("\n");
    expect(list).toMatch(/NAME\s+E-MAIL\s+CREATED\s+LAST SEEN\s+STORAGE/);
    expect(list).toContain(ann.email);
    // A dot does not match a line break, so the name, the size and "active" have to stand in one
    // row.
    expect(list).toMatch(new RegExp(`${ann.userName}.*\\d+ B.*active`));

    const { campaignId } = await newCampaign(s, ann, "Ann's");
    const annSocket = await socket(s, ann, campaignId);
    expect(await run("disable", ann.userName)).toBe(0);
    await annSocket.until(() => annSocket.closeCode !== undefined);
    expect((await postAs(s, ann, "campaigns")).Success).toBe(0);
    // Logs in with the e-mail address in the userName field. The same credentials are tried while
    // disabled and after enabling, so only the account's state can change the outcome.
    const login = () => post(s, "login", { compId: ann.compId, userName: ann.email, password: ann.password });
    expect(await login()).toMatchObject({ Success: 0, Msg: DISABLED_MSG });
    // An account can be named by "#" and its id, too; the other commands here use the user name or
    // the e-mail address.
    expect(await run("enable", `#${ann.userId}`)).toBe(0);
    expect((await login()).Success).toBe(1);

    expect(await run("reset-password", ben.email)).toBe(0);
    const code = await latestResetCode(s.dataDir, ben.email);
    expect(code).toMatch(/^\d{6}$/);
    const reset = await post(s, "password-reset-finish", {
      email: ben.email,
      resetcode: code!,
      password: "a-new-password",
    });
    expect(reset.Success).toBe(1);

    // Without --yes the command answers 2 and deletes nothing, which the next line checks in
    // storage.
    expect(await run("delete", ben.userName)).toBe(2);
    expect(await s.service.storage.getUser(ben.userId)).toBeDefined();
    expect(await run("delete", ben.userName, "--yes")).toBe(0);
    expect(await s.service.storage.getUser(ben.userId)).toBeUndefined();
    expect(await run("disable", "nobody_here")).toBe(2);

    // Seven commands were run and the limit is 20, so a stray entry would show. Five are expected,
    // newest first: the unconfirmed delete and the unknown name leave none, and "list" has target
    // 0.
    const log = await s.service.storage.listAdminLog(20);
    expect(log.map((e) => [e.actor, e.action, e.targetUserId])).toEqual([
      ["operator", "delete", ben.userId],
      ["operator", "reset-password", ben.userId],
      ["operator", "enable", ann.userId],
      ["operator", "disable", ann.userId],
      ["operator", "list", 0],
    ]);
    // The code is the one just used for the reset, so this checks a real value against the whole
    // log, not only the fields compared above.
    expect(JSON.stringify(log)).not.toContain(code!);
    annSocket.close();
  });
});
