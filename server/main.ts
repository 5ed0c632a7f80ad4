import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

const service = await buildServer(loadConfig());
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
