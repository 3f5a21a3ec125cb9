/*
 * Fixes which JSON values each kind of bean field accepts, using one real bean field as the
 * example of each kind. A case names a kind and a piece of JSON text; readField wraps the text in
 * an object, runs the bean's reader and picks the field out, and outcome turns the result or the
 * failure into a short string for the table. The remaining tests cover error paths, missing keys
 * and the text form of numbers.
 */
import { describe, expect, it } from 'vitest';
import { CheckDetailEntity } from '../../src/bean/check_detail_entity';
import { DecodeError, JsonFraction, numText, type JsonObject } from '../../src/bean/json_value';
import { OrderInfoBean } from '../../src/bean/order_info_bean';
import { PlatformGroupsBean } from '../../src/bean/platform_groups_bean';
import { PlatformsBean } from '../../src/bean/platforms_bean';
import { AccountInfoEntity, UserInfoEntity } from '../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../src/net/json_codec';

/** One field of each kind: a reader and the key it reads. */
const kinds: Record<string, [(json: unknown) => object, string]> = {
  integer: [OrderInfoBean.fromJson, 'price'],
  number: [AccountInfoEntity.fromJson, 'id'],
  fraction: [CheckDetailEntity.fromJson, 'similarity'],
  text: [PlatformsBean.fromJson, 'price'],
  flag: [PlatformsBean.fromJson, 'canReduce'],
  list: [PlatformGroupsBean.fromJson, 'platforms'],
  bean: [UserInfoEntity.fromJson, 'user'],
};

/** Reads the field of `kind` from an object holding `valueText` (or nothing, for undefined). */
function readField(kind: string, valueText: string | undefined): unknown {
  const [reader, key] = kinds[kind]!;
  // An undefined valueText gives {}, a truly absent key, whereas the text 'null' gives a key that
  // is present with null. The missing-key test relies on this difference.
  const bean = reader(json(valueText === undefined ? '{}' : `{"${key}":${valueText}}`));
  return (bean as Record<string, unknown>)[key];
}

function json(text: string): JsonObject {
  return parseJsonPreserving(text) as JsonObject;
}

/**
 * Puts the type into the answer, so 12 ("number 12") and 12.0 ("fraction 12.0") cannot be
 * confused. The three wrapper checks come first because typeof would say "object" for each of
 * them.
 */
function outcome(kind: string, valueText: string): string {
  try {
    const value = readField(kind, valueText);
    if (value instanceof JsonFraction) return `fraction ${value.toString()}`;
    if (Array.isArray(value)) return `list of ${value.length}`;
    if (value instanceof AccountInfoEntity) return `account ${value.userName}`;
    return `${typeof value} ${String(value)}`;
  } catch (error) {
    if (error instanceof DecodeError) return 'fails';
    throw error;
  }
}

describe('strict field types', () => {
  // Nothing is converted between kinds, with one exception: a fraction field takes the integer 35
  // as 35.0. An integer field refuses even 12.0, and also 9007199254740993, which is 2^53 + 1 and
  // would be rounded to ...992 in a JavaScript number. A single bad element, as in [{}, 1], fails
  // the whole list.
  it.each([
    ['integer', '12', 'number 12'],
    ['integer', '12.0', 'fails'],
    ['integer', '12.5', 'fails'],
    ['integer', '"12"', 'fails'],
    ['integer', 'true', 'fails'],
    ['integer', '9007199254740993', 'fails'],
    ['number', '12', 'number 12'],
    ['number', '12.0', 'fraction 12.0'],
    ['number', '19.9', 'fraction 19.9'],
    ['number', '"12"', 'fails'],
    ['fraction', '35', 'fraction 35.0'],
    ['fraction', '35.5', 'fraction 35.5'],
    ['fraction', '"35.5"', 'fails'],
    ['text', '"9.9"', 'string 9.9'],
    ['text', '9.9', 'fails'],
    ['text', '9', 'fails'],
    ['text', 'false', 'fails'],
    ['flag', 'true', 'boolean true'],
    ['flag', '1', 'fails'],
    ['flag', '"true"', 'fails'],
    ['list', '[{},{}]', 'list of 2'],
    ['list', '[]', 'list of 0'],
    ['list', '[{}, 1]', 'fails'],
    ['list', '[null]', 'fails'],
    ['list', '{}', 'fails'],
    ['bean', '{"userName":"王"}', 'account 王'],
    ['bean', '[]', 'fails'],
    ['bean', '"x"', 'fails'],
  ])('a %s field given %s: %s', (kind, valueText, expected) => {
    expect(outcome(kind, valueText)).toBe(expected);
  });

  it.each(Object.keys(kinds))('a %s field reads a missing key and null alike, as missing', (kind) => {
    expect(readField(kind, 'null')).toBeNull();
    expect(readField(kind, undefined)).toBeNull();
  });

  // The path grows by one step per level, with list positions counted from 0, so the second source
  // is [1]. The outer summary lacks "similarity" too, but there the field may be missing; only the
  // nested source requires it.
  it('names the failing field with its whole path', () => {
    const answer = json('{"user":{"id":1,"vipOrderId":"7"}}');
    expect(() => UserInfoEntity.fromJson(answer)).toThrow('UserInfoEntity.user.vipOrderId: expected integer');
    const nested = json('{"similarDocuments":[{"similarity":1},{"title":"b"}]}');
    expect(() => CheckDetailEntity.fromJson(nested)).toThrow(
      'CheckDetailEntity.similarDocuments[1].similarity: expected a value, found nothing',
    );
  });

  // At the top level there is no field to name, so the message begins with the bean alone. Null is
  // refused here, although a nested bean field accepts it as missing.
  it.each([
    ['[]', 'array'],
    ['null', 'null'],
    ['"x"', 'text(1)'],
  ])('a bean read from %s fails naming the bean', (text, found) => {
    expect(() => PlatformsBean.fromJson(parseJsonPreserving(text))).toThrow(
      `PlatformsBean: expected object, found ${found}`,
    );
  });

  it('never reads a key from the prototype of the decoded object', () => {
    expect(PlatformsBean.fromJson(json('{"platName":"x"}')).tag).toBeNull();
    // These keys hide the methods every object inherits. A reader calling toString on the decoded
    // object would hit the string "t" and throw.
    const withPrototypeKeys = json('{"constructor":"c","toString":"t"}');
    expect(() => PlatformsBean.fromJson(withPrototypeKeys)).not.toThrow();
  });

  // An exponent counts as a fraction even when its value is whole, so 1e2 is shown as 100.0.
  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['1e2', '100.0'],
  ])('the decimal text of a number field given %s is %s', (valueText, text) => {
    const id = AccountInfoEntity.fromJson(json(`{"id":${valueText}}`)).id;
    expect(id === null ? null : numText(id)).toBe(text);
  });
});
