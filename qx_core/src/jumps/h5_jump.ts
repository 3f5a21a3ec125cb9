import { H5Bean } from '../bean/h5_bean';
import { InitSington } from '../init_sington';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

export const USER_AGREEMENT_TITLE = '使用协议';
export const PRIVACY_POLICY_TITLE = '隐私政策';

/**
 * The ways into the in-app web page: any page by its title and address, and the two legal pages whose addresses
 * come with the configuration (the about and login screens open them). The web page's controller exposes the
 * first as `H5Logic.jumpToH5`.
 */
export const H5Jump = {
  jumpToH5(bean: H5Bean, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.h5, bean);
  },

  userAgreement(nav: Navigator = appNavigator): Promise<unknown> {
    const url = InitSington.shared.initBean?.userAgreementUrl ?? '';
    return H5Jump.jumpToH5(new H5Bean(url, USER_AGREEMENT_TITLE), nav);
  },

  privacyPolicy(nav: Navigator = appNavigator): Promise<unknown> {
    const url = InitSington.shared.initBean?.privacyPolicyUrl ?? '';
    return H5Jump.jumpToH5(new H5Bean(url, PRIVACY_POLICY_TITLE), nav);
  },
};
