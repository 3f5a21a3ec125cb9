import { unescape as formUnescape } from 'node:querystring';

/** Pieces between `&` read from one form, as Node's querystring reads at most. */
const MAX_KEYS = 1000;

/**
 * A URL-encoded form body, read as Node's `querystring.parse(body)` reads it (the same keys, values, repeated keys as
 * arrays, malformed escapes and at most 1,000 pairs), but each pair decoded whole by the engine's own
 * `decodeURIComponent` instead of character by character: a pasted paper makes a form of some 180 KB (each Chinese
 * character is nine bytes encoded), which this reads in about a third of the time, on the event loop every request
 * shares.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  let pairs = 0;
  for (let at = 0; at < body.length && pairs < MAX_KEYS;) {
    let end = body.indexOf('&', at);
    if (end < 0) end = body.length;
    // Empty pieces count towards the limit too, as in querystring.
    pairs++;
    if (end > at) {
      const eq = body.indexOf('=', at);
      const split = eq >= 0 && eq < end ? eq : end;
      const key = decoded(body.slice(at, split));
      const value = split < end ? decoded(body.slice(split + 1, end)) : '';
      const seen = fields[key];
      if (seen === undefined) fields[key] = value;
      else if (Array.isArray(seen)) seen.push(value);
      else fields[key] = [seen, value];
    }
    at = end + 1;
  }
  return fields;
}

function decoded(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape: querystring's own reading, which keeps what it cannot decode.
    return formUnescape(spaced);
  }
}
