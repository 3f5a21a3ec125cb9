import { registerPlugin } from '@capacitor/core';
import { localStore, PrefKeys } from '../platform/local_store';
import { log } from '../platform/log';
import {
  NATIVE_CHANNEL,
  QiwenNativeWeb,
  storedIdentityHeaders,
  type HandedOverMap,
  type QiwenNativePlugin,
} from '../platform/native_bridge';
import { Sdks } from '../platform/sdk/sdks';
import { InitSington } from '../init_sington';

function pushHeaders(): Record<string, string> {
  return { ...storedIdentityHeaders(), appid: InitSington.shared.initBean?.backendAppId ?? '' };
}

let plugin: QiwenNativePlugin = registerPlugin<QiwenNativePlugin>(NATIVE_CHANNEL, {
  web: () => new QiwenNativeWeb({ headers: pushHeaders }),
});

function logFailure(method: string): (error: unknown) => void {
  return (error) => log(`${method}调用失败：${error instanceof Error ? error.message : String(error)}`, true);
}

/** The app's one gateway to its native host, plus the analytics events. */
export class EventUtils {
  /** Puts another side of the channel in place (tests); returns the one it replaced. */
  static usePlugin(next: QiwenNativePlugin): QiwenNativePlugin {
    const previous = plugin;
    plugin = next;
    return previous;
  }

  static initApp(): void {
    void plugin.initApp().catch(logFailure('initApp'));
  }

  static async getChannel(): Promise<string | null> {
    const { channel } = await plugin.getChannel();
    return typeof channel === 'string' ? channel : null;
  }

  /** Binds only while the push switch is on; turning it on stores the switch first. */
  static bindAlias(alias: string | null): void {
    if (!localStore.getBool(PrefKeys.openPush, true)) return;
    void plugin.bindAlias({ alias }).catch(logFailure('bindAlias'));
  }

  static unBindAlias(alias: string): void {
    void plugin.unBindAlias({ alias }).catch(logFailure('unBindAlias'));
  }

  /** The documents handed over, as the host reports them; a result that is no list is an error. */
  static async openFileFromApp(): Promise<HandedOverMap[] | null> {
    const { files } = await plugin.openFileFromApp();
    if (files === null || files === undefined) return null;
    if (!Array.isArray(files)) throw new TypeError('openFileFromApp: result is not a list');
    return files;
  }

  static uMeng(event: string, attributes: Record<string, string>): void {
    try {
      Sdks.analytics.event(event, attributes);
    } catch (error) {
      logFailure('uMeng')(error);
    }
  }
}
