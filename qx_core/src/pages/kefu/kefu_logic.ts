import { clipboard } from '../../platform/clipboard';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { Sdks } from '../../platform/sdk/sdks';
import { showToast } from '../../platform/toast';
import { BuildConfig } from '../../utils/build_config';

export const KEFU_COPIED_TIP = '客服微信号已复制到剪贴板';
export const KEFU_COPY_FAILED_TIP = '复制失败，请手动添加客服微信';

export interface KefuServices {
  account: string;
  writeClipboard: (text: string) => Promise<void>;
  openWeChat: () => Promise<boolean>;
}

const defaultServices = (): KefuServices => ({
  account: BuildConfig.kefuAccount,
  writeClipboard: (text) => clipboard.writeText(text),
  openWeChat: () => Sdks.wechat.openApp(),
});

/** Customer service: copies the service's WeChat account and opens WeChat, where the student adds it. */
export class KefuLogic extends Controller {
  private readonly services: KefuServices;

  constructor(services: Partial<KefuServices> = {}) {
    super();
    this.services = { ...defaultServices(), ...services };
  }

  get account(): string {
    return this.services.account;
  }

  /** The tip and the copy come first, so they happen even where WeChat is not installed. */
  async consult(): Promise<void> {
    showToast(KEFU_COPIED_TIP);
    try {
      await this.services.writeClipboard(this.account);
    } catch (error) {
      log(`复制客服微信号失败：${error instanceof Error ? error.message : String(error)}`, true);
      showToast(KEFU_COPY_FAILED_TIP);
    }
    try {
      await this.services.openWeChat();
    } catch (error) {
      log(`打开微信失败：${error instanceof Error ? error.message : String(error)}`, true);
    }
  }
}
