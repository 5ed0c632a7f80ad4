// A throw-away ACME certificate authority for tests (Debian's `pebble`): loopback, free ports, its
// own certificate for its directory made here with openssl. It validates HTTP-01 challenges on
// `httpPort`, where the service under test answers them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port.ts";

export interface PebbleServer {
  /** The ACME directory address. */
  readonly directory: string;
  /** Where the service must answer HTTP-01 challenges. */
  readonly httpPort: number;
  /** The certificate of the directory's own https listener, for the client to trust. */
  readonly caFile: string;
  /** The roots pebble signs certificates with (made anew at every start). */
  roots(): Promise<string>;
  stop(): Promise<void>;
}

export function pebbleAvailable(): boolean {
  return spawnSync("pebble", ["-h"]).error === undefined && spawnSync("openssl", ["version"]).error === undefined;
}

/** `validitySeconds` short enough makes every certificate due for renewal at once. */
export async function startPebble(options: { validitySeconds?: number } = {}): Promise<PebbleServer> {
  const dir = await mkdtemp(join(tmpdir(), "varnel-pebble-"));
  const [port, managementPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const made = spawnSync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/CN=localhost",
    "-addext",
    "subjectAltName=DNS:localhost,IP:127.0.0.1",
    "-keyout",
    key,
    "-out",
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  const config = join(dir, "pebble.json");
  await writeFile(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${port}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: cert,
        privateKey: key,
        httpPort,
        tlsPort: await freePort(),
        ocspResponderURL: "",
        externalAccountBindingRequired: false,
        ...(options.validitySeconds ? { certificateValidityPeriod: options.validitySeconds } : {}),
      },
    }),
  );
  let child: ChildProcess | null = null;
  await new Promise<void>((ready, fail) => {
    const proc = spawn("pebble", ["-config", config], {
      // No pause before validating: tests wait on it.
      env: { ...process.env, PEBBLE_VA_NOSLEEP: "1", PEBBLE_WFE_NONCEREJECT: "0" },
    });
    child = proc;
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Listening on")) ready();
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    proc.once("exit", (code) => fail(new Error(`pebble exited with ${code}:\n${output}`)));
  });
  const ca = await readFile(cert, "utf8");
  return {
    directory: `https://127.0.0.1:${port}/dir`,
    httpPort,
    caFile: cert,
    roots: () =>
      new Promise<string>((done, fail) => {
        // The management listener shows the directory's certificate too.
        get(`https://127.0.0.1:${managementPort}/roots/0`, { ca }, (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => done(text));
        }).on("error", fail);
      }),
    async stop() {
      const proc = child as ChildProcess | null;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        await new Promise<void>((done) => {
          proc.once("exit", () => done());
          proc.kill("SIGKILL");
        });
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
