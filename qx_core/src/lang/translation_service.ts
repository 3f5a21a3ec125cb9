export type TranslationKeys = Record<string, Record<string, string>>;

export const FALLBACK_LOCALE = 'zh_CN';

/** The translation table. Only Chinese (China) is written; every other locale falls back to it. */
export class TranslationService {
  readonly keys: TranslationKeys = {
    zh_CN: {
      COMMON_TIP_MSG: '提示',
      HOME_TITLE: '禾页',
      LOGIN_LOGIN: '登录',
      LOGIN_LOGIN_SING: '登录/注册',
      PHONE_LOGIN_PAGE_HINT_PHONE: '请输入手机号',
      PHONE_LOGIN_PAGE_HINT_MSG: '请输入验证码',
      PHONE_LOGIN_PAGE_GET_MSG: '获取验证码',
      PHONE_LOGIN_TITLE: '短信登录',
      PHONE_LOGIN_SEND_MSG_SUCCESS: '短信发送成功',
    },
  };

  readonly fallbackLocale = FALLBACK_LOCALE;

  constructor(public locale: string = deviceLocale()) {}

  /** The text for a key in the current locale, else in the fallback locale, else the key itself. */
  tr(key: string): string {
    const language = this.locale.split('_')[0] ?? '';
    return (
      this.keys[this.locale]?.[key] ??
      this.keys[language]?.[key] ??
      this.keys[this.fallbackLocale]?.[key] ??
      key
    );
  }
}

/** The device's locale as language_COUNTRY ("en-US" becomes "en_US"). */
export function deviceLocale(): string {
  const tag = typeof navigator !== 'undefined' && navigator.language ? navigator.language : FALLBACK_LOCALE;
  return normaliseLocale(tag);
}

export function normaliseLocale(tag: string): string {
  const [language = '', country] = tag.replace(/-/g, '_').split('_');
  return country ? `${language.toLowerCase()}_${country.toUpperCase()}` : language.toLowerCase();
}

export const translationService = new TranslationService();

export function tr(key: string): string {
  return translationService.tr(key);
}
