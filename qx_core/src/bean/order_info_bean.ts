/*
 * Maps an order between the backend's JSON and a flat bean of nullable fields. Reading is all or
 * nothing: the first field of the wrong type throws, and the error names this bean, or the outer
 * one when the order is nested. No field is required, so even an empty object decodes to an order
 * full of nulls.
 */
import { type JsonObject, readBool, readInt, readObject, readString } from './json_value';

/** An order: a paper submitted for checking or reduction. */
export class OrderInfoBean {
  id: number | null = null;
  orderStatus: number | null = null;
  title: string | null = null;
  author: string | null = null;
  orderType: number | null = null;
  /** In fen. */
  originPrice: number | null = null;
  /** In fen. */
  price: number | null = null;
  words: number | null = null;
  orderDesc: string | null = null;
  createTime: string | null = null;
  manual: boolean | null = null;
  remark: string | null = null;
  platformIcon: string | null = null;
  saleInfo: string | null = null;
  preview: boolean | null = null;
  trial: boolean | null = null;
  vip: boolean | null = null;
  /** The platform's code. */
  platform: string | null = null;
  platformName: string | null = null;
  bundleType: number | null = null;

  static fromJson(json: unknown): OrderInfoBean {
    return readObject(json, 'OrderInfoBean', (map) => {
      const bean = new OrderInfoBean();
      // Integer form only, so an id written as 12.0 is refused here, although other beans read
      // their ids with the looser number reader.
      bean.id = readInt(map, 'id');
      bean.orderStatus = readInt(map, 'orderStatus');
      bean.title = readString(map, 'title');
      bean.author = readString(map, 'author');
      bean.orderType = readInt(map, 'orderType');
      bean.originPrice = readInt(map, 'originPrice');
      // Whole fen as an integer: 1250 is taken, while 12.5, 1250.0 and "1250" each throw. The
      // catalogue's field of the same name is text, so the two can't be swapped.
      bean.price = readInt(map, 'price');
      bean.words = readInt(map, 'words');
      bean.orderDesc = readString(map, 'orderDesc');
      bean.createTime = readString(map, 'createTime');
      // Null means the backend did not say, which differs from false; the writer keeps that
      // difference.
      bean.manual = readBool(map, 'manual');
      bean.remark = readString(map, 'remark');
      bean.platformIcon = readString(map, 'platformIcon');
      bean.saleInfo = readString(map, 'saleInfo');
      bean.preview = readBool(map, 'preview');
      bean.trial = readBool(map, 'trial');
      bean.vip = readBool(map, 'vip');
      bean.platform = readString(map, 'platform');
      bean.platformName = readString(map, 'platformName');
      bean.bundleType = readInt(map, 'bundleType');
      return bean;
    });
  }

  /**
   * A new field has to be added here as well as in the reader, or it is lost when an order is
   * written and read back.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      orderStatus: this.orderStatus,
      title: this.title,
      author: this.author,
      orderType: this.orderType,
      originPrice: this.originPrice,
      price: this.price,
      words: this.words,
      orderDesc: this.orderDesc,
      createTime: this.createTime,
      manual: this.manual,
      remark: this.remark,
      platformIcon: this.platformIcon,
      saleInfo: this.saleInfo,
      preview: this.preview,
      trial: this.trial,
      vip: this.vip,
      platform: this.platform,
      platformName: this.platformName,
      bundleType: this.bundleType,
    };
  }
}
