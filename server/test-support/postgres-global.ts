// With VARNEL_TEST_POSTGRES=1 the node tests' services store in PostgreSQL: one cluster for the
// whole run, a new database for every test service. Run so, the HTTP and realtime suites check the
// PostgreSQL storage as thoroughly as the SQLite one.
import { type PostgresServer, startPostgres } from "./postgres-server.ts";

let cluster: PostgresServer | undefined;

export async function setup(): Promise<void> {
  if (process.env.VARNEL_TEST_POSTGRES !== "1") return;
  cluster = await startPostgres();
  process.env.VARNEL_TEST_POSTGRES_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
