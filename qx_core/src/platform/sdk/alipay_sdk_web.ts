/*
 * Turns the answer of a sandbox payment page into an Alipay result, so that a page that fails to
 * open resolves with a status instead of rejecting.
 */
import { log } from '../log';
import { ALIPAY_CANCELLED, type AlipayResult, type AlipaySdk } from './alipay_sdk';
import type { SandboxPageOpener } from './sandbox';

/** Alipay in the browser: the sandbox's payment page stands in for the Alipay app. */
export class WebAlipaySdk implements AlipaySdk {
  constructor(private readonly openPage: SandboxPageOpener) {}

  async pay(orderString: string): Promise<AlipayResult> {
    try {
      const message = await this.openPage(
        '/sandbox/alipay/pay',
        { orderString },
        { sdk: 'alipay', kind: 'pay' },
      );
      // No message, or one from another SDK, falls through to the cancelled answer, 6001; a
      // matching one keeps its own status.
      if (message && message.sdk === 'alipay') {
        return { resultStatus: message.resultStatus, result: message.result, memo: message.memo };
      }
    } catch (error) {
      log(`支付宝支付页面打开失败：${error instanceof Error ? error.message : String(error)}`, true);
      return { resultStatus: '4000', result: '', memo: '支付页面打开失败' };
    }
    return { resultStatus: ALIPAY_CANCELLED, result: '', memo: '用户取消' };
  }
}
