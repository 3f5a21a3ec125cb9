/*
 * Answers WeChat calls in the browser by opening sandbox pages and passing their results to the
 * subscribers. authorise and pay resolve true without waiting for the page; the outcome arrives
 * later through emit. It carries the page's own errCode, -2 when the page closed without a
 * matching answer, or -1 when opening it failed. register has to come before authorise, which
 * sends the stored app id, while pay takes its id from the request.
 */
import { log } from '../log';
import { SandboxClient, type SandboxPageOpener } from './sandbox';
import {
  WechatSubscribers,
  type WechatPayRequest,
  type WechatRegisterOptions,
  type WechatResponse,
  type WechatResponseSubscriber,
  type WechatSdk,
} from './wechat_sdk';

/** WeChat in the browser: the sandbox's authorisation and payment pages stand in for the WeChat app. */
export class WebWechatSdk implements WechatSdk {
  private appId = '';
  private readonly subscribers = new WechatSubscribers();

  constructor(
    private readonly client: SandboxClient,
    private readonly openPage: SandboxPageOpener,
  ) {}

  async register(options: WechatRegisterOptions): Promise<boolean> {
    this.appId = options.appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    // The await inside the try matters: returning the bare promise would let a rejection skip this
    // catch and reach the caller.
    try {
      return await this.client.wechatInstalled();
    } catch (error) {
      log(`查询微信是否安装失败：${error instanceof Error ? error.message : String(error)}`, true);
      return false;
    }
  }

  async authorise(scope: string, state: string): Promise<boolean> {
    // The second handler covers only a failed opening, not an error thrown by the first one.
    void this.openPage(
      '/sandbox/wechat/auth',
      { appid: this.appId, scope, state },
      { sdk: 'wechat', kind: 'auth' },
    ).then(
      (message) => {
        if (message && message.sdk === 'wechat' && message.kind === 'auth') {
          this.emit({ type: 'auth', errCode: message.errCode, code: message.code, state: message.state });
        } else {
          // With no answer from the page, the caller's own state is sent back, so a subscriber can
          // still match the response to its request.
          this.emit({ type: 'auth', errCode: -2, code: undefined, state });
        }
      },
      (error: unknown) =>
        this.failed('微信授权', error, { type: 'auth', errCode: -1, code: undefined, state }),
    );
    return true;
  }

  async pay(request: WechatPayRequest): Promise<boolean> {
    const query: Record<string, string> = {
      appid: request.appId,
      partnerid: request.partnerId,
      prepayid: request.prepayId,
      package: request.packageValue,
      noncestr: request.nonceStr,
      timestamp: String(request.timeStamp),
      sign: request.sign,
    };
    // Left out when absent, because URLSearchParams would write undefined as the text "undefined".
    if (request.signType !== undefined) query['signType'] = request.signType;
    void this.openPage('/sandbox/wechat/pay', query, { sdk: 'wechat', kind: 'pay' }).then(
      (message) => {
        // A page answer with errCode 0 gives 0; a closed sheet gives null and so -2.
        const errCode = message && message.sdk === 'wechat' && message.kind === 'pay' ? message.errCode : -2;
        this.emit({ type: 'pay', errCode });
      },
      (error: unknown) => this.failed('微信支付', error, { type: 'pay', errCode: -1 }),
    );
    return true;
  }

  addSubscriber(subscriber: WechatResponseSubscriber): void {
    this.subscribers.add(subscriber);
  }

  removeSubscriber(subscriber: WechatResponseSubscriber): void {
    this.subscribers.remove(subscriber);
  }

  async openApp(): Promise<boolean> {
    log('浏览器中无法打开微信');
    return false;
  }

  private emit(response: WechatResponse): void {
    // The code and the state are never logged: the code logs the student in.
    log(`微信回调：${response.type} errCode=${response.errCode}`);
    this.subscribers.deliver(response, (error) => log(`微信回调处理出错：${String(error)}`, true));
  }

  /**
   * Emits after logging, so subscribers waiting for an outcome still get one.
   */
  private failed(what: string, error: unknown, response: WechatResponse): void {
    log(`${what}页面打开失败：${error instanceof Error ? error.message : String(error)}`, true);
    this.emit(response);
  }
}
