import type { PrePayInfoBean } from '../bean/pre_pay_info_bean';
import { PayChannel, type Callbacks } from '../net/api';
import { dismissLoading, showLoading } from '../platform/loading';
import { log } from '../platform/log';
import { ALIPAY_PAID, type AlipayResult, type AlipaySdk } from '../platform/sdk/alipay_sdk';
import type { PurchaseSdk } from '../platform/sdk/purchase_sdk';
import { Sdks } from '../platform/sdk/sdks';
import type { WechatPayRequest, WechatResponse, WechatSdk } from '../platform/sdk/wechat_sdk';
import { showToast } from '../platform/toast';
import { EventUtils } from './event_utils';

export const PAY_LOAD_FAILED = '加载失败';
export const PAY_PRODUCT_MISSING = '获取商品失败';
export const PAY_SUCCESS_EVENT = 'pay_success';
/** What WeChat gets as the time stamp when the record has none. */
export const DEFAULT_TIME_STAMP = '11';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer text as a number; undefined for anything else ("1.7e9", "abc", beyond 2^53). */
export function parseTimeStamp(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The WeChat Pay request for a prepayment record; undefined when its time stamp cannot be read. */
export function wechatPayRequest(record: PrePayInfoBean): WechatPayRequest | undefined {
  const timeStamp = parseTimeStamp(record.timeStamp ?? DEFAULT_TIME_STAMP);
  if (timeStamp === undefined) return undefined;
  const request: WechatPayRequest = {
    appId: record.appId ?? '',
    partnerId: record.partnerId ?? '',
    prepayId: record.prepayId ?? '',
    packageValue: record.wxPackage ?? '',
    nonceStr: record.nonceStr ?? '',
    timeStamp,
    sign: record.sign ?? '',
  };
  if (record.signType !== null) request.signType = record.signType;
  return request;
}

export function isWechatPaySuccess(response: WechatResponse): boolean {
  return response.type === 'pay' && response.errCode === 0;
}

// A real Alipay result carries the trade's signature; the log keeps the answer's shape without it.
const SIGNATURE_FIELDS = /("sign(?:_type)?"\s*:\s*")[^"]*(")|(\bsign(?:_type)?=)[^&"]*/g;

function maskSignatures(text: string): string {
  return text.replace(SIGNATURE_FIELDS, (_match, jsonKey?: string, jsonEnd?: string, pairKey?: string) =>
    pairKey !== undefined ? `${pairKey}***` : `${jsonKey ?? ''}***${jsonEnd ?? ''}`,
  );
}

/** The Alipay answer as a map prints: "{resultStatus: 9000, result: …, memo: …}", signatures masked. */
export function alipayAnswerText(answer: AlipayResult): string {
  const pairs = Object.entries(answer).map(([key, value]) => `${key}: ${maskSignatures(String(value))}`);
  return `{${pairs.join(', ')}}`;
}

export function alipayLogLine(answer: AlipayResult): string {
  return `----------支付宝支付回调: ${alipayAnswerText(answer)} ----------`;
}

export interface PaySdks {
  wechat: WechatSdk;
  alipay: AlipaySdk;
  purchase: PurchaseSdk;
}

export function platformPaySdks(): PaySdks {
  return { wechat: Sdks.wechat, alipay: Sdks.alipay, purchase: Sdks.purchase };
}

export function sendPaySuccess(params: Record<string, string>): void {
  EventUtils.uMeng(PAY_SUCCESS_EVENT, params);
}

/** What a paying screen tells the shared steps: whether it is gone, and what an Alipay success does. */
export interface PayFlow {
  isClosed(): boolean;
  onAliPaid(): void;
}

/** The channel steps the order payment and the membership sheet share. */
export class PaySteps {
  constructor(readonly sdks: PaySdks) {}

  /**
   * Under the loading overlay, asks the backend for the prepayment record and hands it to the channel's SDK. The
   * overlay goes when the answer is in (it does not stay while the student is in the wallet); a refusal shows its
   * message or "加载失败".
   */
  run(
    channel: PayChannel,
    prepay: (callbacks: Callbacks<PrePayInfoBean>) => Promise<void>,
    flow: PayFlow,
  ): Promise<void> {
    showLoading();
    return prepay({
      onSuccess: (record) => {
        if (record && !flow.isClosed()) this.runChannel(channel, record, flow);
        dismissLoading();
      },
      onError: (_code, message) => {
        dismissLoading();
        showToast(message.trim() === '' ? PAY_LOAD_FAILED : message);
      },
    });
  }

  private runChannel(channel: PayChannel, record: PrePayInfoBean, flow: PayFlow): void {
    if (channel === PayChannel.wechat) this.wxPay(record);
    else if (channel === PayChannel.alipay)
      void this.aliPay(record).then((paid) => {
        if (paid && !flow.isClosed()) flow.onAliPaid();
      });
    else if (channel === PayChannel.iap) {
      if (record.iapProductId === null) showToast(PAY_LOAD_FAILED);
      else void this.ipa(record.iapProductId);
    }
  }

  /**
   * Hands the record to WeChat; the outcome arrives at the WeChat subscribers. A record whose time stamp is no
   * integer sends nothing: the overlay goes and "加载失败" shows.
   */
  wxPay(record: PrePayInfoBean): boolean {
    const request = wechatPayRequest(record);
    if (!request) {
      log('微信支付的时间戳不是整数，未发起支付', true);
      dismissLoading();
      showToast(PAY_LOAD_FAILED);
      return false;
    }
    void this.sdks.wechat.pay(request);
    return true;
  }

  /** Pays with Alipay; resolves whether it was paid. The answer is always logged, without signatures. */
  async aliPay(record: PrePayInfoBean): Promise<boolean> {
    const answer = await this.sdks.alipay.pay(record.aliOrderStr ?? '');
    const paid = answer.resultStatus === ALIPAY_PAID;
    log(alipayLogLine(answer));
    return paid;
  }

  /** Buys a store product as a consumable; its outcome is not reported here. */
  async ipa(productId: string): Promise<void> {
    const products = await this.sdks.purchase.queryProducts([productId]);
    const product = products[0];
    if (!product) {
      dismissLoading();
      showToast(PAY_PRODUCT_MISSING);
      return;
    }
    showLoading();
    await this.sdks.purchase.buyConsumable(product);
  }
}
