import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/**
 * Answers below this size go out as they are: compressing them saves less than a packet.
 */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Levels chosen by their cost per "/report/list" page (bench/json_compression.ts, figures in docs/decisions.md):
 * brotli 5 takes about 0.3 ms for a 5.8 KB page and leaves 17 % of it; quality 9 and up cost 5-18 ms for 1-2 %
 * more. Clients without brotli get gzip 6, which level 9 beats by a few bytes only.
 */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The coding to answer with, from the request's Accept-Encoding: brotli when accepted, else gzip, else none.
 * A coding listed with q=0 is refused; "*" accepts both.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz && br > 0 ? 'br' : 'gzip';
}

/**
 * chooseCoding through a small memo: clients send a handful of distinct Accept-Encoding values, and parsing one
 * costs more than the rest of the hook for a kept answer. Long values are parsed every time and never kept.
 */
const codings = new Map<string, ContentCoding | null>();
function codingFor(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding || acceptEncoding.length > 200) return chooseCoding(acceptEncoding);
  let coding = codings.get(acceptEncoding);
  if (coding === undefined) {
    coding = chooseCoding(acceptEncoding);
    if (codings.size >= 256) codings.clear();
    codings.set(acceptEncoding, coding);
  }
  return coding;
}

export function compressText(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  return coding === 'br'
    ? brotliAsync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(body, { level: GZIP_LEVEL });
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/json\b/i.test(type);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compressed copies of the answers `keptAnswer` marked, made once and dropped with the answer. */
const compressedCopies = new WeakMap<Buffer, Partial<Record<ContentCoding, Buffer>>>();

/**
 * Marks an answer body that a route keeps and sends again unchanged (a kept list page, see routes/report.ts): its
 * compressed copies are made at the first request that asks for them and reused while the body lives. The body
 * must never be written to afterwards.
 */
export function keptAnswer(body: Buffer): Buffer {
  if (!compressedCopies.has(body)) compressedCopies.set(body, {});
  return body;
}

/**
 * Compresses JSON answers above COMPRESS_MIN_BYTES for clients that accept it. Files (reports, the app's own
 * assets, which carry their own compressed copies) pass untouched: only JSON text is compressed here.
 *
 * A hook with a callback rather than a promise: most answers (small ones, files, kept pages whose copy is made)
 * are handed on at once, without the promise and the turns of the microtask queue an async hook costs on every
 * request.
 */
export function jsonCompression(app: FastifyInstance): void {
  app.addHook(
    'onSend',
    (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (error: Error | null, payload?: unknown) => void,
    ) => {
      if (!isJson(reply) || reply.getHeader('content-encoding') !== undefined) return done(null, payload);
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      addVary(reply);
      const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
      if (body.length < COMPRESS_MIN_BYTES) return done(null, payload);
      const coding = codingFor(request.headers['accept-encoding']);
      if (!coding) return done(null, payload);
      const send = (compressed: Buffer): void => {
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, compressed);
      };
      const copies = compressedCopies.get(body);
      const kept = copies?.[coding];
      if (kept) return send(kept);
      compressText(body, coding).then(
        (made) => {
          if (copies) copies[coding] = made;
          // As Fastify does for a hook's promise: what fails while the answer is written goes to its error path.
          try {
            send(made);
          } catch (error) {
            done(error as Error);
          }
        },
        (error: Error) => done(error),
      );
    },
  );
}
