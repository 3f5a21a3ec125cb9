export interface WechatRegisterOptions {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

/** A WeChat Pay app payment request, from the backend's prepayment record. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
  /** Absent when the prepayment record has none. */
  signType?: string;
}

/** errCode 0 is success, -2 the user cancelled; `code` is the one-time login code. */
export interface WechatAuthResponse {
  type: 'auth';
  errCode: number;
  code: string | undefined;
  state: string | undefined;
}

export interface WechatPayResponse {
  type: 'pay';
  errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatPayResponse;

export type WechatResponseSubscriber = (response: WechatResponse) => void;

export interface WechatSdk {
  register(options: WechatRegisterOptions): Promise<boolean>;
  /** Resolves false rather than failing. */
  isInstalled(): Promise<boolean>;
  /** Starts an authorisation; the answer comes to the subscribers. Resolves whether the request went out. */
  authorise(scope: string, state: string): Promise<boolean>;
  /** Starts a payment; the answer comes to the subscribers. Resolves whether the request went out. */
  pay(request: WechatPayRequest): Promise<boolean>;
  addSubscriber(subscriber: WechatResponseSubscriber): void;
  removeSubscriber(subscriber: WechatResponseSubscriber): void;
  openApp(): Promise<boolean>;
}

export const WECHAT_LOGIN_SCOPE = 'snsapi_userinfo';
export const WECHAT_LOGIN_STATE = 'kvd_wechat_login';

/** Delivers each response to the subscribers present when it arrives; one failing subscriber spares the rest. */
export class WechatSubscribers {
  private readonly subscribers = new Set<WechatResponseSubscriber>();

  add(subscriber: WechatResponseSubscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: WechatResponseSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  get size(): number {
    return this.subscribers.size;
  }

  deliver(response: WechatResponse, onError: (error: unknown) => void): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(response);
      } catch (error) {
        onError(error);
      }
    }
  }
}
