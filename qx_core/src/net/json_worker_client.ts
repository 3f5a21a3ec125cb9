/**
 * `parseData`: decodes an answer's body into a JSON object, numbers kept as written (see json_codec).
 *
 * In the browser the lexical scan runs in a Web Worker and the main thread only runs `JSON.parse` and marks the
 * listed fractions; where there is no `Worker` (Node, happy-dom) the same two steps run on the calling thread.
 * Both give the same result.
 */
import { log } from '../platform/log';
import {
  applyFractionList,
  DecodeError,
  describeJson,
  isJsonObject,
  parseJsonPreserving,
  type FractionList,
  type JsonObject,
  type JsonWorkerReply,
  type JsonWorkerRequest,
} from './json_codec';

interface Pending {
  text: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const pending = new Map<number, Pending>();
let nextId = 1;
let workerReady: Promise<Worker | null> | null = null;

/** Makes the worker; the default loads the bundled JSON worker. */
export type JsonWorkerFactory = () => Worker | Promise<Worker>;

const bundledWorker: JsonWorkerFactory = async () => {
  const { default: JsonWorker } = await import('./json_worker?worker');
  return new JsonWorker();
};

let workerFactory: JsonWorkerFactory | null = typeof Worker === 'undefined' ? null : bundledWorker;

/**
 * Chooses how the worker is made; null decodes on the calling thread. Answers already sent to a previous worker
 * are still settled by it.
 */
export function setJsonWorkerFactory(factory: JsonWorkerFactory | null): void {
  workerFactory = factory;
  workerReady = null;
}

function startWorker(): Promise<Worker | null> {
  const factory = workerFactory;
  if (factory === null) return Promise.resolve(null);
  workerReady ??= Promise.resolve()
    .then(factory)
    .then(
      (worker) => {
        worker.onmessage = (event: MessageEvent<JsonWorkerReply>) => settle(event.data);
        worker.onerror = (event: ErrorEvent) => {
          // A dead worker must not lose the answers it held: decode them here and decode here from now on.
          log(`JSON worker failed: ${event.message}`, true);
          worker.terminate();
          workerFactory = null;
          workerReady = null;
          for (const [id, entry] of pending) {
            pending.delete(id);
            decodeHere(entry);
          }
        };
        return worker;
      },
      (error: unknown) => {
        log(`JSON worker unavailable: ${String(error)}`, true);
        return null;
      },
    );
  return workerReady;
}

function decodeHere(entry: Pending): void {
  try {
    entry.resolve(parseJsonPreserving(entry.text));
  } catch (error) {
    entry.reject(error);
  }
}

function settle(reply: JsonWorkerReply): void {
  const entry = pending.get(reply.id);
  if (entry === undefined) return;
  pending.delete(reply.id);
  if ('error' in reply) {
    entry.reject(new SyntaxError(reply.error));
    return;
  }
  try {
    entry.resolve(applyFractionList(JSON.parse(entry.text), JSON.parse(reply.fractions) as FractionList));
  } catch (error) {
    entry.reject(error);
  }
}

/** Decodes any JSON text, numbers kept as written; off the main thread where a worker is available. */
export async function parseJsonOffThread(text: string): Promise<unknown> {
  const worker = await startWorker();
  if (worker === null) return parseJsonPreserving(text);
  return new Promise<unknown>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { text, resolve, reject });
    const request: JsonWorkerRequest = { id, text };
    worker.postMessage(request);
  });
}

/** Decodes an answer's body; rejects with a `SyntaxError` for text that is not JSON and a `DecodeError` for JSON that is not an object. */
export async function parseData(text: string): Promise<JsonObject> {
  const value = await parseJsonOffThread(text);
  if (!isJsonObject(value)) throw new DecodeError([], 'object', describeJson(value), 'answer');
  return value;
}
