import { ref, type Ref } from 'vue';
import { ScaleInitBean } from '../../bean/scale_init_bean';
import { Api } from '../../net/api';
import { localStore, PrefKeys } from '../../platform/local_store';
import { log } from '../../platform/log';
import { registry, RegistryTags } from '../../platform/registry';

/** Asks the backend for the review state; ends in exactly one of the two callbacks. */
export type AuditInfoRequest = (
  onSuccess: (bean: ScaleInitBean | null) => void,
  onError: (code: number, message: string) => void,
) => void;

export function requestAuditInfo(
  onSuccess: (bean: ScaleInitBean | null) => void,
  onError: (code: number, message: string) => void,
): void {
  void Api.auditInfo({ onSuccess, onError });
}

/** Whether the app is on sale (the backend's review state) and whether personalised recommendation is on. */
export class InitService {
  static readonly TAG = RegistryTags.init;

  readonly onSale: Ref<boolean> = ref(false);
  readonly recommendOn: Ref<boolean> = ref(true);

  constructor(private readonly request: AuditInfoRequest = requestAuditInfo) {}

  static get to(): InitService {
    return registry.find(InitService, InitService.TAG);
  }

  /** Refreshes both flags from the store and asks the backend; returns at once. */
  init(): void {
    this.recommendOn.value = localStore.getBool(PrefKeys.openRecommend, true);
    this.onSale.value = this._isOnSale();
    this.request(
      (bean) => {
        localStore.putBool(PrefKeys.scaleEnabled, bean?.auditing !== true);
        const onSale = this._isOnSale();
        // A ref already skips equal writes; the check keeps that promise visible where it matters.
        if (this.onSale.value !== onSale) this.onSale.value = onSale;
      },
      (code, message) => log(`audit-info失败：${code} ${message}`, true),
    );
  }

  _isOnSale(): boolean {
    return localStore.getBool(PrefKeys.scaleEnabled, false);
  }
}
