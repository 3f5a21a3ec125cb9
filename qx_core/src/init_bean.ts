/** This build's identifiers and addresses, filled once by the launcher. */
export class InitBean {
  qqAppId = '';
  wechatAppId = '';
  privacyPolicyUrl = '';
  userAgreementUrl = '';
  /** The membership agreement the VIP screen links to. */
  vipAgreementUrl = '';
  wechatUniversalLink = '';
  displayName = '';
  backendAppId = '';
  umengAndroidKey = '';
  umengIosKey = '';
  /** The backend's root address without a trailing "/"; blank: the page's own origin. */
  apiRoot = '';
  /** The distribution channel the browser build reports; blank: none (the stored one is kept). */
  channel = '';
  /** The version name and build number of the browser build (a native shell reports its package's own). */
  versionName = '';
  versionCode = '';
  /** The customer-service WeChat account, shown and copied on the customer-service screen. */
  kefuAccount = '';
  /** The ICP filing number shown on the about screen. */
  icpNumber = '';
}
