/** This build's identifiers and addresses, filled once by the launcher. */
export class InitBean {
  qqAppId = '';
  wechatAppId = '';
  privacyPolicyUrl = '';
  userAgreementUrl = '';
  wechatUniversalLink = '';
  displayName = '';
  backendAppId = '';
  umengAndroidKey = '';
  umengIosKey = '';
}
