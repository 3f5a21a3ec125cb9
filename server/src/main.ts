import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { DEMO_MOBILE } from './seed/demo.ts';

const config = loadConfig(process.env);
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`栖文 is running at http://${config.host}:${port}/ (data: ${config.dataDir}, ${config.production ? 'production' : 'development'})`);
if (!config.production) console.log(`Demo login: ${DEMO_MOBILE}; SMS codes appear at http://${config.host}:${port}/sandbox/sms`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
