/*
 * Carries the payment parameters from the backend's answer as nullable fields, for more than one
 * way of paying. Nothing is required or checked across fields: an answer holding only the Alipay
 * text decodes, with the rest null, so the caller must check the fields its channel needs.
 */
import { type JsonObject, readInt, readObject, readString } from './json_value';

/** What a payment SDK needs to pay an order or a membership. */
export class PrePayInfoBean {
  /** Handed to Alipay unchanged. */
  aliOrderStr: string | null = null;
  appId: string | null = null;
  channel: number | null = null;
  iapProductId: string | null = null;
  nonceStr: string | null = null;
  partnerId: string | null = null;
  prepayId: string | null = null;
  /** Made by the backend; never logged. */
  sign: string | null = null;
  signType: string | null = null;
  timeStamp: string | null = null;
  wxPackage: string | null = null;

  static fromJson(json: unknown): PrePayInfoBean {
    return readObject(json, 'PrePayInfoBean', (map) => {
      const bean = new PrePayInfoBean();
      bean.aliOrderStr = readString(map, 'aliOrderStr');
      bean.appId = readString(map, 'appId');
      bean.channel = readInt(map, 'channel');
      bean.iapProductId = readString(map, 'iapProductId');
      bean.nonceStr = readString(map, 'nonceStr');
      bean.partnerId = readString(map, 'partnerId');
      bean.prepayId = readString(map, 'prepayId');
      bean.sign = readString(map, 'sign');
      bean.signType = readString(map, 'signType');
      // Kept as text so that it is passed on digit for digit; a bare number in the answer throws.
      bean.timeStamp = readString(map, 'timeStamp');
      bean.wxPackage = readString(map, 'wxPackage');
      return bean;
    });
  }

  /**
   * The result contains the signature in full, so the rule against logging that field applies to
   * this object too.
   */
  toJson(): JsonObject {
    return {
      aliOrderStr: this.aliOrderStr,
      appId: this.appId,
      channel: this.channel,
      iapProductId: this.iapProductId,
      nonceStr: this.nonceStr,
      partnerId: this.partnerId,
      prepayId: this.prepayId,
      sign: this.sign,
      signType: this.signType,
      timeStamp: this.timeStamp,
      wxPackage: this.wxPackage,
    };
  }
}
