/*
 * Runs a QQ login through a sandbox page and reports the outcome to listeners, not to the caller
 * of `login`. The app id and the permission are read when `login` starts, so both must be set
 * before it. An answer reaches only those listening at that moment and is not kept for later ones.
 */
import { log } from '../log';
import type { QqResponse, QqResponseListener, QqSdk } from './qq_sdk';
import type { SandboxPageOpener } from './sandbox';

/** QQ in the browser: the sandbox's authorisation page stands in for the QQ app. */
export class WebQqSdk implements QqSdk {
  private appId = '';
  private granted = false;
  private readonly listeners = new Set<QqResponseListener>();

  constructor(private readonly openPage: SandboxPageOpener) {}

  async setPermissionGranted(granted: boolean): Promise<void> {
    this.granted = granted;
  }

  async register(appId: string): Promise<void> {
    this.appId = appId;
  }

  async login(scopes: readonly string[]): Promise<void> {
    // As the QQ SDK, nothing happens before the user granted the privacy permission.
    if (!this.granted) {
      log('QQ登录前未授予权限', true);
      this.emit({ type: 'login', ret: -1, openid: undefined, accessToken: undefined });
      return;
    }
    // Not awaited, so `login` resolves while the page may still be open.
    void this.openPage(
      '/sandbox/qq/auth',
      { appid: this.appId, scope: scopes.join(',') },
      { sdk: 'qq', kind: 'login' },
    ).then(
      (message) => {
        if (message && message.sdk === 'qq') {
          this.emit({
            type: 'login',
            ret: message.ret,
            openid: message.openid,
            accessToken: message.accessToken,
          });
        } else {
          // No matching message counts as cancelled, -2; a page that fails to open gives -1.
          this.emit({ type: 'login', ret: -2, openid: undefined, accessToken: undefined });
        }
      },
      (error: unknown) => {
        log(`QQ授权页面打开失败：${error instanceof Error ? error.message : String(error)}`, true);
        this.emit({ type: 'login', ret: -1, openid: undefined, accessToken: undefined });
      },
    );
  }

  listen(listener: QqResponseListener): () => void {
    // A function added twice is held once, so either stop removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: QqResponse): void {
    log(`QQ回调：${response.type} ret=${response.ret}`);
    // Loops over a copy, so listeners added or removed during a callback don't alter this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(response);
      } catch (error) {
        log(`QQ回调处理出错：${String(error)}`, true);
      }
    }
  }
}
