/*
 * Turns the membership payload of "/vip/config" into typed beans and back into plain JSON objects.
 * Api.vipConfig passes VipEntity as the payload type; its reader walks the two arrays and hands
 * their items to the readers of the offer and benefit classes. Fields start as null and are filled
 * by key, so the key strings in the readers and writers must stay in step with each other.
 */
import {
  type JsonNumber,
  type JsonObject,
  readInt,
  readList,
  readNum,
  readObject,
  readString,
  writeList,
} from './json_value';

/** One membership offer. */
export class VipConfigEntity {
  appId: JsonNumber | null = null;
  createTime: string | null = null;
  dailyReduceCount: number | null = null;
  iapDesc: string | null = null;
  iapId: string | null = null;
  iapName: string | null = null;
  id: JsonNumber | null = null;
  /** In fen; may arrive as a fraction. */
  originPrice: JsonNumber | null = null;
  os: string | null = null;
  otherDiscount: JsonNumber | null = null;
  /** In fen. */
  price: number | null = null;
  priceName: string | null = null;
  systemDiscount: JsonNumber | null = null;
  updateTime: string | null = null;
  vipTimeType: number | null = null;
  vipTimeValue: number | null = null;

  /**
   * Builds a fresh bean inside the callback, so two answers never share one. An exception that
   * escapes while an answer is being decoded ends in DioNet as a parse error, and the caller hears
   * onError instead of onSuccess.
   */
  static fromJson(json: unknown): VipConfigEntity {
    return readObject(json, 'VipConfigEntity', (map) => {
      const bean = new VipConfigEntity();
      bean.appId = readNum(map, 'appId');
      bean.createTime = readString(map, 'createTime');
      bean.dailyReduceCount = readInt(map, 'dailyReduceCount');
      bean.iapDesc = readString(map, 'iapDesc');
      bean.iapId = readString(map, 'iapId');
      bean.iapName = readString(map, 'iapName');
      bean.id = readNum(map, 'id');
      bean.originPrice = readNum(map, 'originPrice');
      bean.os = readString(map, 'os');
      bean.otherDiscount = readNum(map, 'otherDiscount');
      bean.price = readInt(map, 'price');
      bean.priceName = readString(map, 'priceName');
      bean.systemDiscount = readNum(map, 'systemDiscount');
      bean.updateTime = readString(map, 'updateTime');
      bean.vipTimeType = readInt(map, 'vipTimeType');
      bean.vipTimeValue = readInt(map, 'vipTimeValue');
      return bean;
    });
  }

  /**
   * Writes a key for each field even when it is null, so an unset price gives "price": null rather
   * than a missing key.
   */
  toJson(): JsonObject {
    return {
      appId: this.appId,
      createTime: this.createTime,
      dailyReduceCount: this.dailyReduceCount,
      iapDesc: this.iapDesc,
      iapId: this.iapId,
      iapName: this.iapName,
      id: this.id,
      originPrice: this.originPrice,
      os: this.os,
      otherDiscount: this.otherDiscount,
      price: this.price,
      priceName: this.priceName,
      systemDiscount: this.systemDiscount,
      updateTime: this.updateTime,
      vipTimeType: this.vipTimeType,
      vipTimeValue: this.vipTimeValue,
    };
  }
}

/** One membership benefit. */
export class VipMemberEntity {
  icon: string | null = null;
  title: string | null = null;

  static fromJson(json: unknown): VipMemberEntity {
    return readObject(json, 'VipMemberEntity', (map) => {
      const bean = new VipMemberEntity();
      bean.icon = readString(map, 'icon');
      bean.title = readString(map, 'title');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      icon: this.icon,
      title: this.title,
    };
  }
}

/** The answer of "/vip/config". */
export class VipEntity {
  /**
   * Null until read, unlike the list of BaseEntity, which starts as an empty array; check for null
   * before iterating.
   */
  prices: VipConfigEntity[] | null = null;
  rights: VipMemberEntity[] | null = null;

  static fromJson(json: unknown): VipEntity {
    return readObject(json, 'VipEntity', (map) => {
      const bean = new VipEntity();
      // The reader is passed unbound, which works because it names its class directly; using
      // "this" inside it would break here.
      bean.prices = readList(map, 'prices', VipConfigEntity.fromJson);
      bean.rights = readList(map, 'rights', VipMemberEntity.fromJson);
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      prices: writeList(this.prices),
      rights: writeList(this.rights),
    };
  }
}
