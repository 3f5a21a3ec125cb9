/**
 * The JSON worker: lists the fraction literals of an answer's text (the costly, number-preserving half of the
 * decode) so the main thread only runs the native `JSON.parse` and marks the few listed numbers.
 */
import { scanFractionPaths } from './json_codec';
import type { JsonWorkerReply, JsonWorkerRequest } from './json_worker_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<JsonWorkerRequest>) => {
  const { id, text } = event.data;
  let reply: JsonWorkerReply;
  try {
    reply = { id, paths: scanFractionPaths(text) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
