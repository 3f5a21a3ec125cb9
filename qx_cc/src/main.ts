import { appMain, InitBean } from 'qx_core';

const env = import.meta.env;
const origin = window.location.origin;

const initBean = new InitBean();
initBean.qqAppId = env.VITE_QQ_APP_ID || '102487315';
initBean.wechatAppId = env.VITE_WECHAT_APP_ID || 'wx6f3a9c0e2b71d845';
initBean.privacyPolicyUrl = env.VITE_PRIVACY_POLICY_URL || `${origin}/legal/privacy.html`;
initBean.userAgreementUrl = env.VITE_USER_AGREEMENT_URL || `${origin}/legal/agreement.html`;
initBean.wechatUniversalLink = env.VITE_WECHAT_UNIVERSAL_LINK || `${origin}/app/`;
initBean.displayName = env.VITE_DISPLAY_NAME || '栖文';
initBean.backendAppId = env.VITE_BACKEND_APP_ID || '2046';
initBean.umengAndroidKey = env.VITE_UMENG_ANDROID_KEY || '64d2a7f1c3b8e905a1f6d4c2';
initBean.umengIosKey = env.VITE_UMENG_IOS_KEY || '64d2a80be7c1f3a9d5b2e6f0';

void appMain(initBean);
