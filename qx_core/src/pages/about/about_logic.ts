import { H5Bean } from '../../bean/h5_bean';
import { Controller } from '../../platform/controller';
import { localStore, PrefKeys } from '../../platform/local_store';
import { navigator } from '../../platform/navigator';
import { BuildConfig } from '../../utils/build_config';
import { InitSington } from '../../utils/init_sington';

export const USER_AGREEMENT_TITLE = '使用协议';
export const PRIVACY_POLICY_TITLE = '隐私政策';
const H5_ROUTE = '/h5';

/** Opens the user agreement in the in-app web page (the about and login screens). */
export function openUserAgreement(): void {
  void navigator.toNamed(
    H5_ROUTE,
    new H5Bean(InitSington.shared.initBean?.userAgreementUrl ?? '', USER_AGREEMENT_TITLE),
  );
}

/** Opens the privacy policy in the in-app web page (the about and login screens). */
export function openPrivacyPolicy(): void {
  void navigator.toNamed(
    H5_ROUTE,
    new H5Bean(InitSington.shared.initBean?.privacyPolicyUrl ?? '', PRIVACY_POLICY_TITLE),
  );
}

/** The about screen: what it shows is read once when the screen opens. */
export class AboutLogic extends Controller {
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
    openUserAgreement();
  }

  openPrivacyPolicy(): void {
    openPrivacyPolicy();
  }
}
