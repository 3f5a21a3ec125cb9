// A worker thread starts without the TypeScript loader of its parent (tsx under `npm start`, Vite's transform under
// Vitest), so this plain module loads the worker's TypeScript module (workerData.module) through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
