/*
 * Supplies the about screen's texts and opens its two legal pages through H5Jump. The getters
 * compute their text on each access and hold no state here.
 */
import { H5Jump } from '../../jumps/h5_jump';
import { Controller } from '../../platform/controller';
import { localStore, PrefKeys } from '../../platform/local_store';
import { BuildConfig } from '../../utils/build_config';
import { InitSington } from '../../init_sington';

/** The about screen: what it shows is read once when the screen opens. */
export class AboutLogic extends Controller {
  /**
   * Yields an empty string while initBean or its displayName is absent.
   */
  get appName(): string {
    return InitSington.shared.initBean?.displayName ?? '';
  }

  get versionLine(): string {
    return `版本V${localStore.getString(PrefKeys.versionName)}`;
  }

  get icpLine(): string {
    return `ICP备案号 ${BuildConfig.icpNumber}`;
  }

  openUserAgreement(): void {
    void H5Jump.userAgreement();
  }

  openPrivacyPolicy(): void {
    void H5Jump.privacyPolicy();
  }
}
