/**
 * The JSON worker: lists the fraction literals of an answer's text (the costly, number-preserving half of the
 * decode) so the main thread only runs the native `JSON.parse` and marks the few listed numbers.
 */
import { answerJsonWorkerRequest, type JsonWorkerRequest } from './json_codec';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<JsonWorkerRequest>) => {
  scope.postMessage(answerJsonWorkerRequest(event.data));
};
