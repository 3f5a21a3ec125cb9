/** The Alipay SDK's answer: "resultStatus" "9000" is paid, anything else is not. */
export type AlipayResult = Record<string, string> & { resultStatus: string };

export const ALIPAY_PAID = '9000';
export const ALIPAY_CANCELLED = '6001';

export interface AlipaySdk {
  pay(orderString: string): Promise<AlipayResult>;
}
