import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { closeOnSignals } from "./shutdown.ts";

const service = await buildServer(loadConfig());
const address = await service.listen();
console.log(`Varnel service listening on ${address}`);
if (service.metricsUrl) service.fastify.log.info(`metrics on ${service.metricsUrl}`);
closeOnSignals(service, { log: (line) => service.fastify.log.info(line) });
