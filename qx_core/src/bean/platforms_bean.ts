/*
 * Maps one catalogue product between JSON and a flat bean of nullable fields. The prices are text
 * here, not numbers, and are neither parsed nor checked; the amount and unit fields are read
 * independently of each other. A value of the wrong type throws, which also fails the group and
 * the list that contain the product.
 */
import { type JsonObject, readBool, readInt, readObject, readString } from './json_value';

/** One checking or reduction product of the catalogue (a "platform"). */
export class PlatformsBean {
  /** Which block of the reduction help screen draws the item. */
  nativePos: number | null = null;
  orderType: number | null = null;
  /** Price before discount, as display text. */
  originPrice: string | null = null;
  /** Sent with orders. */
  platCode: string | null = null;
  platName: string | null = null;
  /** Current price, as display text. */
  price: string | null = null;
  remark: string | null = null;
  icon: string | null = null;
  subtitle: string | null = null;
  /** The card's background colour as hexadecimal text. */
  background: string | null = null;
  tag: string | null = null;
  /**
   * Null when the answer leaves it out, so a plain truth test treats unknown like false, while a
   * comparison with false does not.
   */
  canReduce: boolean | null = null;
  canTrial: boolean | null = null;
  slogan: string | null = null;
  /**
   * Amount and unit arrive as separate texts, and either may be null without the other; code that
   * joins them has to handle both cases.
   */
  priceValue: string | null = null;
  priceUnit: string | null = null;
  originPriceValue: string | null = null;
  originPriceUnit: string | null = null;
  saleInfo: string | null = null;
  /** Handed on to the backend with the product's orders. */
  manual: boolean | null = null;
  reducePriceValue: string | null = null;
  reducePriceUnit: string | null = null;
  bundleType: number | null = null;
  vipReducePriceValue: string | null = null;
  vipPriceValue: string | null = null;

  static fromJson(json: unknown): PlatformsBean {
    return readObject(json, 'PlatformsBean', (map) => {
      const bean = new PlatformsBean();
      // Must be an integer literal: 2 is taken, 2.0 is refused as "expected integer, found
      // fraction 2.0".
      bean.nativePos = readInt(map, 'nativePos');
      bean.orderType = readInt(map, 'orderType');
      bean.originPrice = readString(map, 'originPrice');
      bean.platCode = readString(map, 'platCode');
      bean.platName = readString(map, 'platName');
      // Text only: "3.5" is kept exactly as sent, while the number 3.5 throws instead of being
      // converted. Arithmetic on a price therefore needs a parse by the caller.
      bean.price = readString(map, 'price');
      bean.remark = readString(map, 'remark');
      bean.icon = readString(map, 'icon');
      bean.subtitle = readString(map, 'subtitle');
      bean.background = readString(map, 'background');
      bean.tag = readString(map, 'tag');
      bean.canReduce = readBool(map, 'canReduce');
      bean.canTrial = readBool(map, 'canTrial');
      bean.slogan = readString(map, 'slogan');
      bean.priceValue = readString(map, 'priceValue');
      bean.priceUnit = readString(map, 'priceUnit');
      bean.originPriceValue = readString(map, 'originPriceValue');
      bean.originPriceUnit = readString(map, 'originPriceUnit');
      bean.saleInfo = readString(map, 'saleInfo');
      bean.manual = readBool(map, 'manual');
      bean.reducePriceValue = readString(map, 'reducePriceValue');
      bean.reducePriceUnit = readString(map, 'reducePriceUnit');
      // Read as an integer under the same key as in the order bean, so a value can pass between
      // the two without conversion.
      bean.bundleType = readInt(map, 'bundleType');
      bean.vipReducePriceValue = readString(map, 'vipReducePriceValue');
      bean.vipPriceValue = readString(map, 'vipPriceValue');
      return bean;
    });
  }

  /**
   * Writes the stored values unchanged, with null for each unset field, so reading the result
   * again gives an equal set of fields.
   */
  toJson(): JsonObject {
    return {
      nativePos: this.nativePos,
      orderType: this.orderType,
      originPrice: this.originPrice,
      platCode: this.platCode,
      platName: this.platName,
      price: this.price,
      remark: this.remark,
      icon: this.icon,
      subtitle: this.subtitle,
      background: this.background,
      tag: this.tag,
      canReduce: this.canReduce,
      canTrial: this.canTrial,
      slogan: this.slogan,
      priceValue: this.priceValue,
      priceUnit: this.priceUnit,
      originPriceValue: this.originPriceValue,
      originPriceUnit: this.originPriceUnit,
      saleInfo: this.saleInfo,
      manual: this.manual,
      reducePriceValue: this.reducePriceValue,
      reducePriceUnit: this.reducePriceUnit,
      bundleType: this.bundleType,
      vipReducePriceValue: this.vipReducePriceValue,
      vipPriceValue: this.vipPriceValue,
    };
  }
}
