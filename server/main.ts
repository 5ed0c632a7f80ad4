import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

const service = await buildServer(loadConfig()).catch((error: Error) => {
  // A damaged or missing database or key: said in one line, and the service does not start.
  console.error(`Varnel service not started: ${error.message}`);
  process.exit(1);
});
const address = await service.listen();
console.log(`Varnel service listening on ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
