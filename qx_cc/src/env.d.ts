/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_QQ_APP_ID?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_VIP_AGREEMENT_URL?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_DISPLAY_NAME?: string;
  readonly VITE_BACKEND_APP_ID?: string;
  readonly VITE_UMENG_ANDROID_KEY?: string;
  readonly VITE_UMENG_IOS_KEY?: string;
  /** Read by the core rather than the launcher; listed here so a build's whole configuration is in one place. */
  readonly VITE_KEFU_ACCOUNT?: string;
  readonly VITE_ICP_NUMBER?: string;
  readonly VITE_CHANNEL?: string;
  readonly VITE_VERSION_NAME?: string;
  readonly VITE_VERSION_CODE?: string;
  readonly VITE_API_ROOT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
