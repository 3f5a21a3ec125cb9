/*
 * Carries a complaint between the server's JSON and a typed object. Reading and writing use the
 * same seven keys, so a new field has to be added to the declarations, to fromJson and to toJson,
 * or it is lost on a round trip.
 */
import { type JsonNumber, type JsonObject, readNum, readObject, readString } from './json_value';

/** One complaint and its handling. */
export class AccuseInfoEntity {
  accuseStatus: JsonNumber | null = null;
  content: string | null = null;
  createTime: string | null = null;
  id: JsonNumber | null = null;
  reason: string | null = null;
  response: string | null = null;
  /** The order id the complaint is about. */
  targetId: string | null = null;

  static fromJson(json: unknown): AccuseInfoEntity {
    return readObject(json, 'AccuseInfoEntity', (map) => {
      // Fields start as null and are then overwritten by what the readers return, so the declared
      // defaults matter only for a bean made directly.
      const bean = new AccuseInfoEntity();
      bean.accuseStatus = readNum(map, 'accuseStatus');
      bean.content = readString(map, 'content');
      bean.createTime = readString(map, 'createTime');
      bean.id = readNum(map, 'id');
      bean.reason = readString(map, 'reason');
      bean.response = readString(map, 'response');
      bean.targetId = readString(map, 'targetId');
      return bean;
    });
  }

  /**
   * A null field is still written, as a key with the value null.
   */
  toJson(): JsonObject {
    return {
      accuseStatus: this.accuseStatus,
      content: this.content,
      createTime: this.createTime,
      id: this.id,
      reason: this.reason,
      response: this.response,
      targetId: this.targetId,
    };
  }
}
