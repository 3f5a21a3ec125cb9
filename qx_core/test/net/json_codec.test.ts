/*
 * Checks a JSON codec that remembers how a number was written, so that 1.0 and 1 stay different
 * values, and the client that can hand the parsing to a worker. Fixed cases come first, then
 * generated documents are compared with an independent parser, and then writing and reading back
 * are tested together. The worker tests install a factory, let parseData go through an in-process
 * worker, and expect the same result as parsing on the calling thread. The factory is shared
 * module state, so it is reset after each of those tests.
 */
import { parse as losslessParse } from 'lossless-json';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerJsonWorkerRequest,
  JsonFraction,
  parseJsonPreserving,
  stringifyJsonPreserving,
  type JsonWorkerRequest,
} from '../../src/net/json_codec';
import { parseData, setJsonWorkerFactory } from '../../src/net/json_worker_client';

/**
 * Expected value for a number written with a point or an exponent: the text 12.0 gives f(12),
 * while the text 12 gives the plain number 12.
 */
const f = (value: number) => new JsonFraction(value);

describe('parseJsonPreserving', () => {
  // The spelling decides, not the value: 1e3 is a whole number, yet it becomes a fraction because
  // of its exponent.
  it.each([
    ['12', 12],
    ['12.0', f(12)],
    ['-0.5', f(-0.5)],
    ['1e3', f(1000)],
    ['2E-2', f(0.02)],
    ['-7', -7],
    ['[1,1.0,{"a":[2.50]}]', [1, f(1), { a: [f(2.5)] }]],
    ['{"s":"1.0","n":null,"t":true}', { s: '1.0', n: null, t: true }],
    // Quotes, backslashes and digits inside strings are not numbers, and escaped keys still name the right member.
    ['{"a\\"b":1.5,"c\\\\":[3.0],"x":"\\\\\\"2.0"}', { 'a"b': f(1.5), 'c\\': [f(3)], x: '\\"2.0' }],
    ['{"\\u0061":4.0}', { a: f(4) }],
  ])('keeps the form of the numbers in %s', (text, expected) => {
    // toStrictEqual also compares classes, so a plain object with the same content cannot pass for
    // a JsonFraction.
    expect(parseJsonPreserving(text)).toStrictEqual(expected);
  });

  // The last value wins, and the mark of an earlier one must not stick to the key. In the first
  // row 1.5 is replaced by 2, which has to come out as a plain number.
  it.each([
    ['{"a":1.5,"a":2}', { a: 2 }],
    ['{"a":{"b":1.5},"a":{"c":2}}', { a: { c: 2 } }],
    ['{"a":2,"a":1.5}', { a: f(1.5) }],
    ['[{"a":1.5,"b":1.5,"a":7}]', [{ a: 7, b: f(1.5) }]],
  ])('a duplicated key keeps the form of its last value: %s', (text, expected) => {
    expect(parseJsonPreserving(text)).toStrictEqual(expected);
  });

  it('reads "__proto__" as an ordinary key and never as the prototype', () => {
    const value = parseJsonPreserving('{"__proto__":{"x":2.5},"y":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Read through the descriptor, because value.__proto__ could reach the inherited accessor and
    // return the prototype instead of the parsed member.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toStrictEqual({ x: f(2.5) });
  });

  it.each(['', '{', '{"a":1.0', '{"a":01}', "{'a':1}", '[1,]', 'NaN', '<html>500</html>'])(
    'rejects the text that is not JSON: %j',
    (text) => {
      expect(() => parseJsonPreserving(text)).toThrow(SyntaxError);
    },
  );

  it('agrees with a full number-preserving parser on generated documents', () => {
    // A fixed seed makes all 300 rounds repeatable, so a failing document turns up again on the
    // next run.
    const random = seeded(20261219);
    for (let round = 0; round < 300; round++) {
      const text = randomJson(random, 0);
      // The callback receives each number as it was written and applies the same rule: a point or
      // an exponent makes it a fraction.
      const expected = losslessParse(text, null, (literal) =>
        /[.eE]/.test(literal) ? new JsonFraction(Number(literal)) : Number(literal),
      );
      expect(parseJsonPreserving(text), text).toStrictEqual(expected);
    }
  });
});

describe('stringifyJsonPreserving', () => {
  // A fraction gets ".0" only if its text would otherwise look like an integer: 12 becomes 12.0,
  // while 1e+21 already has an exponent. Undefined is dropped from an object but written as null
  // in an array, and values JSON cannot express become null.
  it.each([
    [
      { id: f(12), n: 12, s: f(35.5), big: f(1e21), neg: f(-0) },
      '{"id":12.0,"n":12,"s":35.5,"big":1e+21,"neg":-0.0}',
    ],
    [[null, 'a"b', true, undefined], '[null,"a\\"b",true,null]'],
    [{ gone: undefined, nan: Number.NaN, inf: f(Number.POSITIVE_INFINITY) }, '{"nan":null,"inf":null}'],
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJsonPreserving(value)).toBe(text);
  });

  it('reads back what it wrote, fractions still fractions', () => {
    const text = '{"a":[1,2.0,{"b":-3.25e-7,"c":"x\\u0000y"}],"d":{}}';
    const value = parseJsonPreserving(text);
    expect(parseJsonPreserving(stringifyJsonPreserving(value))).toStrictEqual(value);
  });
});

/** A worker that runs the real worker code on a later task, its messages structured-cloned as a real one's. */
class InProcessWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  received: string[] = [];
  postMessage(request: JsonWorkerRequest): void {
    // Cloning strips class prototypes, so an answer that carried JsonFraction instances directly
    // would arrive as plain objects. The comparison with the calling thread would then fail.
    const copy = structuredClone(request);
    this.received.push(copy.text);
    setTimeout(
      () => this.onmessage?.({ data: structuredClone(answerJsonWorkerRequest(copy)) } as MessageEvent),
      0,
    );
  }
  crash(): void {
    this.onerror?.({ message: 'worker died' } as ErrorEvent);
  }
  terminate(): void {}
}

describe('parseData', () => {
  afterEach(() => setJsonWorkerFactory(null));

  const bodies = [
    '{"code":0,"data":[{"id":12,"similarity":35.0},{"id":12.0,"similarity":35.5}]}',
    '{"code":0,"message":"ok","data":{"a":"1.0","b":[1e2,-4]}}',
    '{"a":1.5,"a":2}',
  ];

  it.each(bodies)('gives the same result through the worker as on the calling thread: %s', async (body) => {
    const worker = new InProcessWorker();
    setJsonWorkerFactory(() => worker as unknown as Worker);
    const viaWorker = await parseData(body);
    // Without this check the test could pass even if the worker had never been used.
    expect(worker.received).toEqual([body]);
    expect(viaWorker).toStrictEqual(parseJsonPreserving(body));
  });

  it('settles concurrent answers each with its own body', async () => {
    setJsonWorkerFactory(() => new InProcessWorker() as unknown as Worker);
    const results = await Promise.all(bodies.map((body) => parseData(body)));
    expect(results).toStrictEqual(bodies.map((body) => parseJsonPreserving(body)));
  });

  it('decodes the answers a crashed worker held on the calling thread instead of losing them', async () => {
    const worker = new InProcessWorker();
    // Records the text but never answers, so the request is still pending when the worker crashes.
    worker.postMessage = (request) => void worker.received.push(request.text);
    setJsonWorkerFactory(() => worker as unknown as Worker);
    const answer = parseData('{"code":0,"data":1.0}');
    await Promise.resolve();
    // Lets a full task pass, so the body has been posted and is waiting for its answer before the
    // crash.
    await new Promise((resolve) => setTimeout(resolve, 0));
    worker.crash();
    await expect(answer).resolves.toStrictEqual({ code: 0, data: f(1) });
    // Later answers no longer go to the dead worker.
    await expect(parseData('{"code":1}')).resolves.toStrictEqual({ code: 1 });
    // Still one: the second body was decoded without being posted to the crashed worker.
    expect(worker.received).toHaveLength(1);
  });

  it.each([
    ['[{"code":0}]', /expected object, found array/],
    ['null', /expected object, found null/],
    ['"ok"', /expected object/],
    ['<html>500</html>', SyntaxError],
    ['', SyntaxError],
  ])('rejects a body that is not a JSON object, through the worker too: %j', async (body, error) => {
    // The first call runs without a factory, the second through a worker. Both must reject with
    // the same kind of error, so a SyntaxError has to survive the message channel.
    await expect(parseData(body)).rejects.toThrow(error);
    setJsonWorkerFactory(() => new InProcessWorker() as unknown as Worker);
    await expect(parseData(body)).rejects.toThrow(error);
  });
});

/**
 * Returns a repeatable pseudo-random source with 32 bits of state. The final shift makes the
 * result unsigned, and dividing by 2^32 keeps it at or above 0 and below 1, which pick() needs to
 * stay inside its array.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const numberLiterals = [
  '0',
  '-0',
  '7',
  '-12',
  '123456789',
  '1.0',
  '-0.5',
  '35.5',
  '12.50',
  '1e3',
  '2E-2',
  '-1.5e+2',
];
/**
 * JSON source with its quotes, used for values and keys alike. Several contain digits, brackets or
 * escapes that a careless text scan would take for structure or numbers.
 */
const stringLiterals = [
  '""',
  '"a"',
  '"1.0"',
  '"a\\"b"',
  '"\\\\"',
  '"\\\\\\""',
  '"\\u4e2d文"',
  '"[{,:}]"',
  '"\\n12.5"',
];

function randomJson(random: () => number, depth: number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const space = () => pick(['', '', ' ', '\n  ']);
  // Arrays and objects are possible only down to depth 3. At depth 4 the kind is 0, 1 or 2, a
  // scalar, so the recursion ends.
  const kind = depth > 3 ? Math.floor(random() * 3) : Math.floor(random() * 5);
  switch (kind) {
    case 0:
      return pick(numberLiterals);
    case 1:
      return pick(stringLiterals);
    case 2:
      return pick(['true', 'false', 'null']);
    case 3: {
      const items = Array.from(
        { length: Math.floor(random() * 4) },
        () => space() + randomJson(random, depth + 1),
      );
      return `[${items.join(',')}${space()}]`;
    }
    default: {
      // The Set removes repeated keys, so generated objects have none; duplicates are covered by
      // their own test above.
      const keys = [...new Set(Array.from({ length: Math.floor(random() * 4) }, () => pick(stringLiterals)))];
      const members = keys.map(
        (key) => `${space()}${key}${space()}:${space()}${randomJson(random, depth + 1)}`,
      );
      return `{${members.join(',')}${space()}}`;
    }
  }
}
