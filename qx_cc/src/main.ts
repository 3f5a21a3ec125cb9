/*
 * Gathers the build's settings into one InitBean and passes it to the core's start routine. Each
 * setting comes from a Vite environment variable or its fallback, and the fallbacks for the legal
 * pages and the universal link are built from the origin the page was loaded from. The bean must
 * be complete before the last statement, because the core stores it and registers the SDKs from
 * it.
 */
import { appMain, InitBean } from 'qx_core';

const env = import.meta.env;
const origin = window.location.origin;

/** The one rule for every build setting: surrounding blanks dropped, a blank value takes the default. */
function setting(value: string | undefined, fallback: string): string {
  // An unset variable becomes an empty string here, so undefined, "" and "  " all end in the
  // fallback.
  const text = value?.trim() ?? '';
  return text === '' ? fallback : text;
}

const initBean = new InitBean();
initBean.qqAppId = setting(env.VITE_QQ_APP_ID, '102487315');
initBean.wechatAppId = setting(env.VITE_WECHAT_APP_ID, 'wx6f3a9c0e2b71d845');
initBean.privacyPolicyUrl = setting(env.VITE_PRIVACY_POLICY_URL, `${origin}/legal/privacy.html`);
initBean.userAgreementUrl = setting(env.VITE_USER_AGREEMENT_URL, `${origin}/legal/agreement.html`);
initBean.vipAgreementUrl = setting(env.VITE_VIP_AGREEMENT_URL, `${origin}/legal/vip.html`);
initBean.wechatUniversalLink = setting(env.VITE_WECHAT_UNIVERSAL_LINK, `${origin}/app/`);
initBean.displayName = setting(env.VITE_DISPLAY_NAME, '栖文');
initBean.backendAppId = setting(env.VITE_BACKEND_APP_ID, '2046');
initBean.umengAndroidKey = setting(env.VITE_UMENG_ANDROID_KEY, '64d2a7f1c3b8e905a1f6d4c2');
initBean.umengIosKey = setting(env.VITE_UMENG_IOS_KEY, '64d2a80be7c1f3a9d5b2e6f0');
// Trailing slashes go, so "/api//" becomes "/api" and a lone "/" becomes the same empty string as
// an unset root.
initBean.apiRoot = setting(env.VITE_API_ROOT, '').replace(/\/+$/, '');
initBean.channel = setting(env.VITE_CHANNEL, '');
initBean.versionName = setting(env.VITE_VERSION_NAME, '1.0.0');
initBean.versionCode = setting(env.VITE_VERSION_CODE, '1');
initBean.kefuAccount = setting(env.VITE_KEFU_ACCOUNT, 'qiwen_kefu');
initBean.icpNumber = setting(env.VITE_ICP_NUMBER, '沪ICP备2026000001号-1');

void appMain(initBean);
