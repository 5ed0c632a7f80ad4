/*
 * Starts a server on a data directory that does not exist yet, performs one write, then reads the
 * permission bits of the directory and the files in it. The process umask is zero meanwhile and is
 * put back at the end.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { post, signUp, startTestServer } from "../test-support/test-server.ts";

let parent: string | undefined;
afterEach(async () => {
  if (parent) await rm(parent, { recursive: true, force: true });
});

// The database and the key are files of the data directory only where SQLite holds the data.
it.skipIf(process.env.VARNEL_TEST_POSTGRES_URL)(
  "keeps the data directory and the database, its journal files and the key to the service's own user, whatever the umask",
  async () => {
    parent = await mkdtemp(join(tmpdir(), "varnel-modes-"));
    const dataDir = join(parent, "fresh", "data");
    // Zero strips no bits, so a file made with a default mode such as 0o666 would show up as
    // exactly that. The umask belongs to the whole process, hence the finally.
    const previous = process.umask(0);
    try {
      const server = await startTestServer({ config: { dataDir } });
      try {
        // A write, so that SQLite has made its journal files.
        const user = await signUp(server);
        expect((await post(server, "auth", { ...user.envelope(), clientVersion: 1 })).Success).toBe(1);
        const mode = async (name: string) => (await stat(join(dataDir, name))).mode & 0o777;
        expect(await mode(".")).toBe(0o700);
        for (const file of ["varnel.db", "varnel.db-wal", "varnel.db-shm", "service.key"]) {
          // The name is compared too, so a failure says which file it was.
          expect([file, await mode(file)]).toEqual([file, 0o600]);
        }
      } finally {
        await server.stop();
      }
    } finally {
      process.umask(previous);
    }
  },
);
