import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './server';

/** The route on top of the stack (the root keeps lower routes alive but hidden). */
export function screen(page: Page): Locator {
  return page.locator('.qx-route:visible');
}

/** The catalogue, once the backend's platforms are on it. */
export async function openCatalogue(page: Page): Promise<Locator> {
  await page.goto('/');
  const catalogue = page.locator('.home-index-page');
  await expect(catalogue.locator('.platform-card').first()).toBeVisible({ timeout: 15_000 });
  return catalogue;
}

/**
 * On the login screen: consent, "短信登录", the mobile, the code from the sandbox inbox, "登录". Resolves with the
 * session token the backend answered, once both login screens have closed.
 */
export async function loginBySms(page: Page, request: APIRequestContext, mobile: string): Promise<string> {
  const login = page.locator('.login-page');
  await expect(login.getByText('短信登录')).toBeVisible();
  await login.getByRole('checkbox').click();
  await login.getByText('短信登录').click();
  const phone = page.locator('.phone-login-page');
  await phone.getByPlaceholder('请输入手机号').fill(mobile);
  await phone.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`/sandbox/sms/latest?mobile=${mobile}`);
      code = answer.ok() ? ((await answer.json()) as { code: string }).code : '';
      return code;
    })
    .toMatch(/^\d{4,8}$/);
  await phone.getByPlaceholder('请输入验证码').fill(code);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/user/login');
  await phone.locator('.phone-login-page__login').click();
  const token = ((await (await answer).json()) as { data: { token: string } }).data.token;
  await expect(page.locator('.phone-login-page')).toHaveCount(0);
  await expect(page.locator('.login-page')).toHaveCount(0);
  return token;
}

/** The report list tab shows the paper with the badge; the tab is selected again until it does. */
export async function expectReport(
  page: Page,
  title: string,
  badge: string,
  timeout = 15_000,
): Promise<void> {
  const bar = page.locator('.home-page__bar');
  const card = page.locator('.home-report-page .report-card').filter({ hasText: title }).first();
  await expect(async () => {
    await bar.getByText('查重', { exact: true }).click();
    await bar.getByText('报告', { exact: true }).click();
    await expect(card.locator('.report-card__badge')).toHaveText(badge, { timeout: 1_000 });
  }).toPass({ timeout });
}
