/*
 * Reads and writes the session record with its nested account. The written form is meant to be
 * read again later, so both directions must keep the same keys and types. A missing token or
 * account reads as null and does not throw, so decoding alone doesn't prove that someone is logged
 * in.
 */
import {
  type JsonNumber,
  type JsonObject,
  readBean,
  readBool,
  readInt,
  readNum,
  readObject,
  readString,
  writeBean,
} from './json_value';

/** The account inside `UserInfoEntity`. */
export class AccountInfoEntity {
  avatar: string | null = null;
  /** Its decimal text is the push alias. */
  id: JsonNumber | null = null;
  userName: string | null = null;
  vip: boolean | null = null;
  vipExpireTime: string | null = null;
  vipTimeType: number | null = null;
  vipOrderId: number | null = null;

  static fromJson(json: unknown): AccountInfoEntity {
    return readObject(json, 'AccountInfoEntity', (map) => {
      const bean = new AccountInfoEntity();
      // The literal form matters: 12 gives the text "12", but 12.0 gives "12.0". Plain
      // JSON.stringify would store 12.0 as 12 and so change that text after a reload.
      bean.id = readNum(map, 'id');
      bean.userName = readString(map, 'userName');
      bean.avatar = readString(map, 'avatar');
      bean.vip = readBool(map, 'vip');
      // Stays unparsed text, and the membership flag is read separately, not worked out from it.
      bean.vipExpireTime = readString(map, 'vipExpireTime');
      bean.vipTimeType = readInt(map, 'vipTimeType');
      bean.vipOrderId = readInt(map, 'vipOrderId');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      avatar: this.avatar,
      id: this.id,
      userName: this.userName,
      vip: this.vip,
      vipExpireTime: this.vipExpireTime,
      vipTimeType: this.vipTimeType,
      vipOrderId: this.vipOrderId,
    };
  }
}

/** The session record of the login and profile calls, also kept in the preferences. */
export class UserInfoEntity {
  /** The session token; never logged. */
  token: string | null = null;
  user: AccountInfoEntity | null = null;
  vipReduceRemainCount: number | null = null;

  static fromJson(json: unknown): UserInfoEntity {
    return readObject(json, 'UserInfoEntity', (map) => {
      const bean = new UserInfoEntity();
      bean.token = readString(map, 'token');
      bean.user = readBean(map, 'user', AccountInfoEntity.fromJson);
      // Zero and null differ: zero is a count the backend sent, null means it sent none.
      bean.vipReduceRemainCount = readInt(map, 'vipReduceRemainCount');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      user: writeBean(this.user),
      vipReduceRemainCount: this.vipReduceRemainCount,
    };
  }
}
