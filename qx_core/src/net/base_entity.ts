/**
 * The envelope of every answer: "code", "message", and the payload under "data".
 *
 * The payload type is given as a value, so it survives to run time:
 *   - a bean class registered in `EntityFactory` (`PlatformsBean`, `ReportItem`, ...): each payload object is read
 *     by its strict reader;
 *   - `String`: the payload's text form ("data": 123 gives "123", null gives "null", {"a":1.0} gives "{a: 1.0}");
 *   - `Object`: a plain map, handed on as decoded (it must be a JSON object).
 *
 *   BaseEntity.fromJson(map: JsonObject, type: P): BaseEntity<PayloadOf<P>>   with P extends PayloadType
 *
 * e.g. `BaseEntity.fromJson(map, ReportItem)` is a `BaseEntity<ReportItem>`, `BaseEntity.fromJson(map, String)` a
 * `BaseEntity<string>`. Any check that fails throws (a `DecodeError` for a wrong type); the request client turns
 * that into code 1006.
 */
import {
  DecodeError,
  describeJson,
  isJsonObject,
  readBool,
  readInt,
  readString,
  type JsonObject,
} from '../bean/json_value';
import { EntityFactory, type BeanType } from './entity_factory';
import { textForm } from './intercept';

export type PayloadType = BeanType<unknown> | StringConstructor | ObjectConstructor;

/** The payload a `PayloadType` decodes to. */
export type PayloadOf<P extends PayloadType> = P extends StringConstructor
  ? string
  : P extends ObjectConstructor
    ? JsonObject
    : P extends BeanType<infer T>
      ? T
      : never;

export class BaseEntity<T> {
  /** The envelope's "code"; 0 is success, null when the answer had none. */
  code: number | null;
  message: string | null;
  /** The payload when "data" is a single value. */
  data: T | null = null;
  /** The payload when "data" is an array, item by item; never missing. */
  list: T[] = [];
  /** Whether "data" was an array: an answer without one leaves `list` empty but is no list. */
  isList = false;

  constructor(code: number | null = null, message: string | null = null) {
    this.code = code;
    this.message = message;
  }

  static fromJson<P extends PayloadType>(map: JsonObject, type: P): BaseEntity<PayloadOf<P>> {
    const entity = new BaseEntity<PayloadOf<P>>(readInt(map, 'code'), readString(map, 'message'));
    // Its value is not used, but a wrong type still marks a broken answer.
    readBool(map, 'hasNext');
    if (!Object.prototype.hasOwnProperty.call(map, 'data')) return entity;
    const data = map['data'];
    if (Array.isArray(data)) {
      entity.isList = true;
      data.forEach((item: unknown, index) => {
        try {
          entity.list.push(BaseEntity._generateOBJ(item, type));
        } catch (error) {
          throw error instanceof DecodeError ? error.under(index).under('data') : error;
        }
      });
    } else {
      try {
        entity.data = BaseEntity._generateOBJ(data, type);
      } catch (error) {
        throw error instanceof DecodeError ? error.under('data') : error;
      }
    }
    return entity;
  }

  /** Decodes one payload value as `type`. */
  static _generateOBJ<P extends PayloadType>(value: unknown, type: P): PayloadOf<P> {
    if (type === String) return textForm(value) as PayloadOf<P>;
    if (type === Object) {
      if (!isJsonObject(value)) throw new DecodeError([], 'object', describeJson(value));
      return value as PayloadOf<P>;
    }
    return EntityFactory.generateOBJ(type as BeanType<PayloadOf<P>>, value);
  }
}
