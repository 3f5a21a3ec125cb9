/*
 * Reads and writes a two-field payment answer; both numbers are optional and keep their literal
 * form, so 12 stays a plain number and 12.0 becomes a JsonFraction.
 */
import { type JsonNumber, type JsonObject, readNum, readObject } from './json_value';

/** The backend's answer to an in-app purchase receipt. */
export class IosOrderPayBean {
  orderId: JsonNumber | null = null;
  state: JsonNumber | null = null;

  static fromJson(json: unknown): IosOrderPayBean {
    return readObject(json, 'IosOrderPayBean', (map) => {
      const bean = new IosOrderPayBean();
      bean.orderId = readNum(map, 'orderId');
      bean.state = readNum(map, 'state');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      orderId: this.orderId,
      state: this.state,
    };
  }
}
