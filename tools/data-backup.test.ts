/*
 * Takes a backup of a live server through the command line, restores it with a direct call, and
 * starts a second server on the result to compare it with what the first one acknowledged. A
 * second test collects the refusals of both functions. Both tests work under one scratch
 * directory, which is made anew before each test and removed after it.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newCampaign, post, postAs, signUp, startTestServer } from "../server/test-support/test-server.ts";
import { backupData, restoreData } from "./data-backup.ts";

const ROOT = resolve(import.meta.dirname, "..");
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "varnel-backup-"));
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

/** `npm run backup -- <target>` as an operator runs it, in a process of its own. */
function backupCommand(dataDir: string, target: string): Promise<{ code: number; output: string }> {
  // Resolves on failure too, so the test can compare code and output together. A non-zero exit
  // gives its number, and an end by signal, which has no code, counts as 1.
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(ROOT, "tools", "backup.ts"), target],
      { cwd: ROOT, env: { ...process.env, VARNEL_DATA: dataDir } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe("backup and restore", () => {
  it("a backup taken while the service writes restores into a data directory a fresh service serves whole", async () => {
    const server = await startTestServer();
    const gm = await signUp(server);
    const { campaignId, viewId } = await newCampaign(server, gm, "Backed up");
    const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: "#aa3300" } })
      .png()
      .toBuffer();
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...gm.envelope(), fileName: "map.png", uploadType: 1 }))
      form.append(k, String(v));
    form.append("mapfile", new Blob([new Uint8Array(png)]), "map.png");
    const uploaded = (await (await fetch(`${server.url}upload/map`, { method: "POST", body: form })).json()) as {
      assetId: string;
    };

    // Minis keep being added, each acknowledged, for as long as the backup runs.
    const acknowledged: number[] = [];
    // Shared with the writer loop below, which checks it before each new mini.
    let writing = true;
    const addMini = async () => {
      const reply = await postAs(server, gm, "mini-add", {
        campaignId,
        viewId,
        image: "@001.png",
        name: "",
        x: 1,
        y: 2,
      });
      acknowledged.push(reply.MiniId as number);
    };
    // Five minis exist before the backup starts, so the lower bound checked after the restore is
    // not zero.
    for (let i = 0; i < 5; i++) await addMini();
    // Left running without an await. The loop sends one request at a time, because each addMini
    // waits for its reply.
    const writer = (async () => {
      while (writing) await addMini();
    })();
    const beforeBackup = acknowledged.length;
    const target = join(scratch, "backup");
    const command = await backupCommand(server.dataDir, target);
    // The flag is cleared only once the command has ended. Awaiting the writer then lets its last
    // reply arrive: the copy could already hold that mini, and its id must be in the list before
    // the two are compared.
    writing = false;
    await writer;
    expect(command).toMatchObject({ code: 0, output: expect.stringContaining("Backup of") });
    expect(acknowledged.length).toBeGreaterThan(beforeBackup);
    // The mask drops the file type bits, leaving the permissions: owner only.
    expect((await stat(target)).mode & 0o777).toBe(0o700);
    // Stopping also deletes the first server's data directory, so what the second one serves has
    // to come from the backup.
    await server.stop();

    const restored = join(scratch, "restored");
    expect(await restoreData(target, restored)).toMatchObject({ ok: true });
    // The asset directory follows this dataDir, so the uploaded map is read from the restored copy
    // as well.
    const fresh = await startTestServer({ config: { dataDir: restored } });
    try {
      const login = await post(fresh, "login", {
        compId: gm.compId,
        userName: gm.userName,
        password: gm.password,
        clientVersion: 1,
      });
      expect(login.Success).toBe(1);
      // The session issued before the backup still stands, and the copy is one state of the database:
      // every mini acknowledged before it began, and only minis that were acknowledged.
      expect((await postAs(fresh, gm, "campaigns", {})).Success).toBe(1);
      const minis = (await fresh.service.storage.listMinis(viewId)).map((m) => m.miniId);
      expect(minis.length).toBeGreaterThanOrEqual(beforeBackup);
      // The copy may fall anywhere between the two counts: with 5 minis before the backup and 12
      // acknowledged by the end, a copy holding 7 passes, but one holding an id outside the 12
      // fails.
      expect(acknowledged).toEqual(expect.arrayContaining(minis));
      const asset = await fetch(`${fresh.url}asset/${uploaded.assetId}.png`);
      expect([asset.status, Buffer.from(await asset.arrayBuffer()).equals(png)]).toEqual([200, true]);
      expect(readFileSync(join(restored, "service.key"))).toEqual(readFileSync(join(target, "service.key")));
      for (const file of ["varnel.db", "service.key"])
        expect((await stat(join(restored, file))).mode & 0o777).toBe(0o600);
    } finally {
      // Removes only the temporary directory this server made for itself; the restored one goes
      // with the scratch directory.
      await fresh.stop();
    }
  });

  it("refuses to write over anything or to restore what is not a finished backup", async () => {
    const server = await startTestServer();
    try {
      await signUp(server);
      const occupied = join(scratch, "occupied");
      await mkdir(occupied);
      await writeFile(join(occupied, "notes.txt"), "mine");
      const good = join(scratch, "good");
      expect(await backupData(server.dataDir, good)).toMatchObject({ ok: true });
      const halfDone = join(scratch, "half");
      await mkdir(halfDone);
      await writeFile(join(halfDone, "varnel.db"), "");

      // All five calls start while this array is built and run side by side, so the finished
      // backup they restore from has to be awaited beforehand.
      const cases: [string, ReturnType<typeof backupData>, RegExp][] = [
        ["backup into a used directory", backupData(server.dataDir, occupied), /not empty/],
        ["backup of no data", backupData(join(scratch, "nothing"), join(scratch, "b2")), /no database/],
        ["restore into a used directory", restoreData(good, occupied), /not empty/],
        ["restore into a running service's directory", restoreData(good, server.dataDir), /not empty/],
        ["restore of an unfinished backup", restoreData(halfDone, join(scratch, "r1")), /no finished backup/],
      ];
      for (const [name, outcome, msg] of cases) {
        // The name stands on both sides so that a failed comparison shows which case it was.
        expect([name, await outcome]).toEqual([name, { ok: false, msg: expect.stringMatching(msg) }]);
      }
      // A refusal must also leave the occupied directory's own file as it was.
      expect(readFileSync(join(occupied, "notes.txt"), "utf8")).toBe("mine");
    } finally {
      await server.stop();
    }
  });
});
