import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { DataDirInUse } from './db/data_lock.ts';
import { DEMO_MOBILE } from './seed/demo.ts';

const config = loadConfig(process.env);
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
} catch (error) {
  if (!(error instanceof DataDirInUse)) throw error;
  console.error(error.message);
  process.exit(1);
}
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(
  `栖文 is running at http://${config.host}:${port}/ (data: ${config.dataDir}, ${config.production ? 'production' : 'development'})`,
);
if (config.production && config.sandbox)
  console.log(
    'SANDBOX=1: sandbox login approval and payment confirmation are ON in production; anyone can log in as a sandbox account and mark orders paid.',
  );
if (!config.production)
  console.log(`Demo login: ${DEMO_MOBILE}; SMS codes appear at http://${config.host}:${port}/sandbox/sms`);

// A client holding a keep-alive socket open must not keep a stopping server alive: after a few seconds of
// closing, the process leaves anyway (the database is closed by then or the operating system releases it).
const SHUTDOWN_GRACE_MS = 5_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    void app.close().then(() => process.exit(0));
  });
}
