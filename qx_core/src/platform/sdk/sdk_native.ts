/*
 * NATIVE SEAM. The Android shell has no WeChat, QQ, Alipay, store or UMeng plugin yet. Until one is added,
 * every call here says so in the log and answers "not done", so a screen never mistakes it for success.
 * A native plugin replaces one of these classes without any screen changing.
 */
import { log } from '../log';
import type { AlipayResult, AlipaySdk } from './alipay_sdk';
import type { AnalyticsSdk } from './analytics_sdk';
import type { ProductDetails, PurchaseSdk } from './purchase_sdk';
import type { QqResponseListener, QqSdk } from './qq_sdk';
import type {
  WechatPayRequest,
  WechatRegisterOptions,
  WechatResponseSubscriber,
  WechatSdk,
} from './wechat_sdk';

/**
 * Goes into the log lines and is also the memo of the Alipay result, so a caller can see the
 * reason there too.
 */
export const NOT_AVAILABLE = 'not available in this build';

function notAvailable(what: string): void {
  log(`${what}: ${NOT_AVAILABLE}`, true);
}

/**
 * The boolean calls resolve false instead of rejecting, so a caller takes its "request did not go
 * out" branch and needs no error handling for a missing SDK.
 */
export class NativeWechatSdk implements WechatSdk {
  async register(_options: WechatRegisterOptions): Promise<boolean> {
    notAvailable('WeChat register');
    return false;
  }
  async isInstalled(): Promise<boolean> {
    notAvailable('WeChat isInstalled');
    return false;
  }
  async authorise(_scope: string, _state: string): Promise<boolean> {
    notAvailable('WeChat authorise');
    return false;
  }
  async pay(_request: WechatPayRequest): Promise<boolean> {
    notAvailable('WeChat pay');
    return false;
  }
  /**
   * Subscribers are not kept: authorise and pay send nothing out, so there is no response to
   * deliver.
   */
  addSubscriber(_subscriber: WechatResponseSubscriber): void {}
  removeSubscriber(_subscriber: WechatResponseSubscriber): void {}
  async openApp(): Promise<boolean> {
    notAvailable('WeChat openApp');
    return false;
  }
}

/**
 * These promises carry no value and resolve normally, so the catch handlers in registerSdks do not
 * run; the log line is what shows that nothing was done.
 */
export class NativeQqSdk implements QqSdk {
  async setPermissionGranted(_granted: boolean): Promise<void> {
    notAvailable('QQ setPermissionGranted');
  }
  async register(_appId: string): Promise<void> {
    notAvailable('QQ register');
  }
  async login(_scopes: readonly string[]): Promise<void> {
    notAvailable('QQ login');
  }
  /**
   * The listener is dropped, but a callable function is still returned so the caller can
   * unsubscribe in the usual way.
   */
  listen(_listener: QqResponseListener): () => void {
    return () => undefined;
  }
}

export class NativeAlipaySdk implements AlipaySdk {
  async pay(_orderString: string): Promise<AlipayResult> {
    notAvailable('Alipay pay');
    // Resolves with a complete result object, so callers read the status as they would after a
    // real payment attempt.
    return { resultStatus: '4000', result: '', memo: NOT_AVAILABLE };
  }
}

export class NativePurchaseSdk implements PurchaseSdk {
  async queryProducts(_ids: readonly string[]): Promise<ProductDetails[]> {
    notAvailable('In-app purchase queryProducts');
    // An empty list, not an error: a caller that loops over the products simply shows none.
    return [];
  }
  async buyConsumable(_product: ProductDetails): Promise<boolean> {
    notAvailable('In-app purchase buyConsumable');
    return false;
  }
}

export class NativeAnalyticsSdk implements AnalyticsSdk {
  init(_androidKey: string, _iosKey: string, _channel: string): void {
    notAvailable('UMeng init');
  }
  setPageCollectionManual(): void {
    notAvailable('UMeng page mode');
  }
  /**
   * Returns at once like the other calls here; the log line leaves out the event's name and
   * parameters.
   */
  event(_name: string, _params: Record<string, string>): void {
    notAvailable('UMeng event');
  }
}
