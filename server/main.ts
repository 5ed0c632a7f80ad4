import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { closeOnSignals } from "./shutdown.ts";

const service = await buildServer(loadConfig()).catch((error: Error) => {
  // A damaged or missing database or key: said in one line, and the service does not start.
  console.error(`Varnel service not started: ${error.message}`);
  process.exit(1);
});
const address = await service.listen();
console.log(`Varnel service listening on ${address}`);
if (service.metricsUrl) service.fastify.log.info(`metrics on ${service.metricsUrl}`);
closeOnSignals(service, { log: (line) => service.fastify.log.info(line) });
