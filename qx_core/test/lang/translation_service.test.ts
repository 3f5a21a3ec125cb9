/*
 * Pins how screen texts are looked up: the texts held under zh_CN also serve en_US and zh_TW, and
 * an unknown key comes back as the key itself.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLocale, TranslationService } from '../../src/lang/translation_service';

describe('TranslationService', () => {
  it.each([
    ['zh_CN', 'LOGIN_LOGIN', '登录'],
    ['en_US', 'PHONE_LOGIN_TITLE', '短信登录'],
    ['zh_TW', 'PHONE_LOGIN_PAGE_GET_MSG', '获取验证码'],
    ['en_US', 'PHONE_LOGIN_TITEL', 'PHONE_LOGIN_TITEL'],
    ['zh_CN', '', ''],
  ])('in %s, %s shows "%s"', (locale, key, text) => {
    expect(new TranslationService(locale).tr(key)).toBe(text);
  });

  it('holds the nine keys under zh_CN, the SMS login texts and four no screen shows, and falls back to zh_CN', () => {
    const service = new TranslationService('en_US');
    expect(Object.keys(service.keys)).toEqual(['zh_CN']);
    expect(Object.keys(service.keys.zh_CN ?? {})).toHaveLength(9);
    expect(service.fallbackLocale).toBe('zh_CN');
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh-cn', 'zh_CN'],
    ['fr', 'fr'],
  ])('the device locale %s reads as %s', (tag, locale) => {
    // The hyphen becomes an underscore and the region capitals, so zh-cn gives zh_CN; a bare
    // language such as fr passes unchanged.
    expect(normaliseLocale(tag)).toBe(locale);
  });
});
