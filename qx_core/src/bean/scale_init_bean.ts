import { type JsonObject, readBool, readObject } from './json_value';

/** The answer of "/public/audit-info". */
export class ScaleInitBean {
  /** True while this build of the app is under review. */
  auditing: boolean | null = null;

  static fromJson(json: unknown): ScaleInitBean {
    return readObject(json, 'ScaleInitBean', (map) => {
      const bean = new ScaleInitBean();
      bean.auditing = readBool(map, 'auditing');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      auditing: this.auditing,
    };
  }
}
