/*
 * Holds the form parser to the results of Node's querystring.parse, including malformed escapes,
 * repeated keys and the cut-off after 1,000 pairs. Each body goes through both parsers, and the
 * results must agree in values and in key order.
 */
import { parse } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import { parseForm } from '../src/http/form_body.ts';

/**
 * 7919 shares no factor with 20,000, so the steps visit 20,000 different Han characters without a
 * repeat.
 */
const paper = Array.from({ length: 20_000 }, (_, i) =>
  String.fromCodePoint(0x4e00 + ((i * 7919) % 20_000)),
).join('');

describe('parseForm', () => {
  it.each([
    ['empty', ''],
    ['plain pairs', 'title=abc&words=12000'],
    [
      'a pasted paper',
      new URLSearchParams({ title: '论文', content: `${paper}\n第二段 + 100% & more` }).toString(),
    ],
    ['plus signs and spaces', 'a=1+2%2B3&b+c=%20x+'],
    ['repeated keys', 'tag=a&tag=b&tag=c&one=1'],
    ['empty pairs, no value, no key', '&&a&=x&b=&&=&c=1=2&'],
    ['malformed escapes', 'a=%zz&b=%E4%B8&c=%&d=100%&e=%C3%28&%ff=1'],
    ['astral and lone surrogate escapes', 'a=%F0%9F%98%80&b=%ED%A0%80'],
    ['names of the object prototype', '__proto__=1&constructor=2&toString=3&hasOwnProperty=4'],
    ['more pairs than are read', Array.from({ length: 1500 }, (_, i) => `k${i % 1200}=${i}`).join('&')],
    [
      'empty pairs beside the cut',
      `${'&'.repeat(5)}${Array.from({ length: 1001 }, (_, i) => `k${i}=v`).join('&')}`,
    ],
  ])('reads %s as querystring.parse does', (_, body) => {
    const ours = parseForm(body);
    expect(Object.getPrototypeOf(ours)).toBe(null);
    // Both are spread into plain objects for comparison; spreading keeps a key named __proto__ as
    // an ordinary property.
    expect({ ...ours }).toEqual({ ...parse(body) });
    expect(Object.keys(ours)).toEqual(Object.keys(parse(body)));
  });
});
