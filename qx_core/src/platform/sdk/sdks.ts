import { Capacitor } from '@capacitor/core';
import type { AlipaySdk } from './alipay_sdk';
import { WebAlipaySdk } from './alipay_sdk_web';
import { WebAnalyticsSdk, type AnalyticsSdk } from './analytics_sdk';
import { WebPurchaseSdk, type PurchaseSdk } from './purchase_sdk';
import type { QqSdk } from './qq_sdk';
import { WebQqSdk } from './qq_sdk_web';
import { SandboxClient, type SandboxPageOpener } from './sandbox';
import {
  NativeAlipaySdk,
  NativeAnalyticsSdk,
  NativePurchaseSdk,
  NativeQqSdk,
  NativeWechatSdk,
} from './sdk_native';
import type { WechatSdk } from './wechat_sdk';
import { WebWechatSdk } from './wechat_sdk_web';

export interface SdkSet {
  wechat: WechatSdk;
  qq: QqSdk;
  alipay: AlipaySdk;
  purchase: PurchaseSdk;
  analytics: AnalyticsSdk;
}

// The sheet (and Vant's Popup with it) loads when a sandbox page is first opened, not with the app's first screen.
const openSandboxSheetLazily: SandboxPageOpener = async (path, query, page) =>
  (await import('./sandbox_sheet')).openSandboxSheet(path, query, page);

export function webSdks(
  client: SandboxClient = new SandboxClient(),
  openPage: SandboxPageOpener = openSandboxSheetLazily,
): SdkSet {
  return {
    wechat: new WebWechatSdk(client, openPage),
    qq: new WebQqSdk(openPage),
    alipay: new WebAlipaySdk(openPage),
    purchase: new WebPurchaseSdk(),
    analytics: new WebAnalyticsSdk(client),
  };
}

export function nativeSdks(): SdkSet {
  return {
    wechat: new NativeWechatSdk(),
    qq: new NativeQqSdk(),
    alipay: new NativeAlipaySdk(),
    purchase: new NativePurchaseSdk(),
    analytics: new NativeAnalyticsSdk(),
  };
}

/** The outside SDKs of this platform, made on first use; screens reach them only through here. */
export class Sdks {
  private static current: SdkSet | undefined;

  private static get set(): SdkSet {
    Sdks.current ??= Capacitor.isNativePlatform() ? nativeSdks() : webSdks();
    return Sdks.current;
  }

  static get wechat(): WechatSdk {
    return Sdks.set.wechat;
  }

  static get qq(): QqSdk {
    return Sdks.set.qq;
  }

  static get alipay(): AlipaySdk {
    return Sdks.set.alipay;
  }

  static get purchase(): PurchaseSdk {
    return Sdks.set.purchase;
  }

  static get analytics(): AnalyticsSdk {
    return Sdks.set.analytics;
  }

  /** Puts other implementations in place (tests, a harness); undefined goes back to the platform's own. */
  static use(set: SdkSet | undefined): void {
    Sdks.current = set;
  }
}
