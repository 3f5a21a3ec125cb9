/*
 * Follows the app from its first load, through logins and payments, to documents shared from
 * outside. The start-up tests watch the requests a page sends and the values it leaves in
 * localStorage. The SDK tests call `window.qxSdk` on a harness page, answer the sandbox sheet in
 * its iframe, and then ask the backend over HTTP whether the login or payment took effect. A call
 * that opens a sheet stays pending until the sheet is answered, so a test starts it without
 * awaiting, acts on the sheet, and awaits the answer last.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/server';

/** Preference values as the web store keeps them (Capacitor Preferences on localStorage, JSON-typed). */
async function storePreferences(page: Page, values: Record<string, string>): Promise<void> {
  // Init scripts run ahead of the page's own scripts on each load, reloads included, so this has
  // to be registered before the first `goto`. The callback is serialised into the browser and
  // cannot see `values` directly, which is why they are passed as an argument.
  await page.addInitScript((entries) => {
    // Only before the first start of this test; a reload must see what the app itself wrote.
    if (sessionStorage.getItem('qx-seeded')) return;
    // sessionStorage outlives a reload of the same tab but starts empty in the next test's browser
    // context.
    sessionStorage.setItem('qx-seeded', '1');
    // The stored text keeps its JSON quotes: channel `huawei` is written as `"huawei"`, and an
    // all-digit identifier stays a string instead of being read back as a number.
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

function firstRequestTo(page: Page, path: string): Promise<Request> {
  // Only requests sent after this call are seen, so callers take the promise before they navigate
  // and await it afterwards. Comparing the pathname leaves host and query string out of the match.
  return page.waitForRequest((request) => new URL(request.url()).pathname === path);
}

test.describe('start-up', () => {
  test('a fresh start shows the splash picture, then the splash is replaced by home', async ({ page }) => {
    await page.goto('/');

    const picture = page.locator('.splash-page img');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute('src', /icon_splash\.png$/);
    // `complete` is also true for an image that failed to load; the natural width tells the two
    // apart.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    expect((await picture.boundingBox())?.width).toBe(200);

    await expect(page.locator('.home-page')).toBeVisible();
    // Replaced, not covered: the splash is no longer on the stack.
    await expect(page.locator('.splash-page')).toHaveCount(0);
  });

  test('the first request carries the device identity, version and channel the splash stored', async ({
    page,
  }) => {
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    const headers = (await audit).headers();
    // Capacitor's web implementation keeps its generated device id under this key, so the header
    // can be compared with a value the test did not choose.
    const capacitorId = await page.evaluate(() => localStorage.getItem('_capuid'));
    const vendor = await page.evaluate(() => navigator.vendor);

    expect(capacitorId).toBeTruthy();
    // Nothing has been seeded, so the channel is sent as an empty string and not left out. Other
    // headers may be present; `toMatchObject` ignores them.
    expect(headers).toMatchObject({
      uuid: capacitorId,
      'v-name': '1.0.0',
      'v-code': '1',
      channel: '',
      device: vendor,
      os: 'android',
    });
    expect(headers['os-v']).toBeTruthy();
    expect(headers).not.toHaveProperty('token');
    // Polled because the write to storage need not be finished when the request goes out. The
    // expected text is the JSON form, quotes included.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.NEW_UUID')))
      .toBe(JSON.stringify(capacitorId));
  });

  test('an identifier and a channel stored by an earlier run are kept and sent', async ({ page }) => {
    await storePreferences(page, { NEW_UUID: '1766189000123', channel: 'huawei' });
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    expect((await audit).headers()).toMatchObject({ uuid: '1766189000123', channel: 'huawei' });

    // The second load is not seeded again, so these headers show that the app left the stored
    // values as they were.
    const again = firstRequestTo(page, '/public/audit-info');
    await page.reload();
    expect((await again).headers()).toMatchObject({ uuid: '1766189000123', channel: 'huawei' });
  });

  test('the first-start native initialisation reaches the push registration once', async ({ page }) => {
    const initCalls: string[] = [];
    // The listener belongs to the page object and survives the reload, so `initCalls` collects the
    // calls of both loads.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sandbox/push') initCalls.push(request.postData() ?? '');
    });
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    await audit;
    await expect.poll(() => initCalls).toEqual(['{"op":"initApp"}']);

    const again = firstRequestTo(page, '/public/audit-info');
    await page.reload();
    await again;
    // Waiting for the second load's request and for this flag gives a repeated call time to show
    // up before the list is compared again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IS_READ_PRIVACY_POLICY')))
      .toBe('true');
    expect(initCalls).toEqual(['{"op":"initApp"}']);
  });
});

/** What qx_cc/harness/sdk_main.ts puts on the page (its types stay with the app's build). */
interface SdkHarness {
  isWechatInstalled(): Promise<boolean>;
  wechatLogin(): Promise<
    { type: 'auth'; errCode: number; code?: string; state?: string } | { type: 'pay'; errCode: number }
  >;
  wechatPay(request: Record<string, string | number>): Promise<{ type: string; errCode: number }>;
  qqLogin(): Promise<{ type: 'login'; ret: number; openid?: string; accessToken?: string }>;
  alipay(orderString: string): Promise<Record<string, string>>;
  openFileFromApp(): Promise<Array<Record<string, unknown>> | null>;
  readDocument(path: string): Promise<number[] | null>;
}

declare global {
  interface Window {
    qxSdk: SdkHarness;
  }
}

/**
 * Shape of the backend's JSON answers; in these tests code 0 is success and a refusal is any other
 * number.
 */
interface Envelope<T> {
  code: number;
  message?: string;
  data?: T;
}

interface PrePay {
  appId: string;
  partnerId: string;
  prepayId: string;
  wxPackage: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
  signType: string;
  aliOrderStr: string | null;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/sdk_harness.html');
  // Tests touch `window.qxSdk` only after this text has appeared.
  await expect(page.getByText('sdk harness ready')).toBeVisible();
}

function sandboxFrame(page: Page) {
  // A frame locator is resolved anew at each action, so it can be taken before the sheet and its
  // iframe exist.
  return page.frameLocator('.qx-sandbox-frame');
}

test.describe('the SDK layer against the sandbox', () => {
  test('a WeChat login approved in the sheet gives a code that logs in once', async ({ page, request }) => {
    await openHarness(page);
    const answer = page.evaluate(() => window.qxSdk.wechatLogin());
    await sandboxFrame(page).getByRole('button', { name: '同意' }).click();
    const response = await answer;
    expect(response).toMatchObject({ type: 'auth', errCode: 0, state: 'kvd_wechat_login' });
    await expect(page.locator('.qx-sandbox-sheet')).toHaveCount(0);

    // `code` exists only on the `auth` variant, so the type has to be narrowed before it is read.
    const code = response.type === 'auth' ? (response.code ?? '') : '';
    expect(code).not.toBe('');
    // Both calls post the same code: the first must return a token and the second must be refused,
    // which shows that a code is used up by its first login.
    const login = async () =>
      (await (
        await request.post('/user/login', { form: { type: 'wechat', credential: code } })
      ).json()) as Envelope<{ token: string }>;
    const first = await login();
    expect(first.code).toBe(0);
    expect(first.data?.token).toBeTruthy();
    expect((await login()).code).not.toBe(0);
  });

  test('closing the sheet without an answer is a cancel', async ({ page }) => {
    await openHarness(page);
    const answer = page.evaluate(() => window.qxSdk.wechatLogin());
    // Waiting for the button makes sure the sheet's content has loaded, so the test closes a sheet
    // that could have been answered.
    await expect(sandboxFrame(page).getByRole('button', { name: '同意' })).toBeVisible();
    // The close icon is part of the surrounding page and not of the iframe, hence `page.locator`.
    await page.locator('.qx-sandbox-sheet .van-popup__close-icon').click();
    // Cancelling resolves the promise with WeChat's user-cancel code -2; it does not reject.
    // `toEqual` also rules out a login code in the answer.
    expect(await answer).toEqual({ type: 'auth', errCode: -2, state: 'kvd_wechat_login' });
  });

  test('a QQ login approved in the sheet comes with an openid and a token the backend accepts', async ({
    page,
    request,
  }) => {
    await openHarness(page);
    const answer = page.evaluate(() => window.qxSdk.qqLogin());
    await sandboxFrame(page).getByRole('button', { name: '同意' }).click();
    const response = await answer;
    expect(response).toMatchObject({ type: 'login', ret: 0 });
    // Unlike WeChat's single code, a QQ login needs two values: the openid as principal and the
    // access token as credential.
    const login = (await (
      await request.post('/user/login', {
        form: { type: 'qq', principal: response.openid ?? '', credential: response.accessToken ?? '' },
      })
    ).json()) as Envelope<{ token: string }>;
    expect(login.code).toBe(0);
  });

  test.describe('payments', () => {
    // Set by `prepay` and read by `isVip`, so `prepay` has to run first in each payment test.
    let token = '';

    async function prepay(
      request: import('@playwright/test').APIRequestContext,
      channel: number,
    ): Promise<PrePay> {
      // Gets a login code straight from the sandbox, without a sheet. The account is named after
      // the channel (`pay-1`, `pay-2`), so a payment in one test does not make the other test's
      // user a VIP.
      const approve = (await (
        await request.post('/sandbox/wechat/auth/approve', { data: { account: `pay-${channel}` } })
      ).json()) as Envelope<{ code: string }>;
      const login = (await (
        await request.post('/user/login', { form: { type: 'wechat', credential: approve.data?.code ?? '' } })
      ).json()) as Envelope<{ token: string }>;
      token = login.data?.token ?? '';
      expect(token).not.toBe('');
      const config = (await (await request.get('/vip/config')).json()) as Envelope<{
        prices: Array<{ id: number }>;
      }>;
      const priceId = config.data?.prices[0]?.id;
      expect(priceId).toBeDefined();
      // Channel 1 is used for WeChat and 2 for Alipay. The order belongs to the user whose token
      // is sent, the same one `isVip` asks about.
      const answer = (await (
        await request.post('/vip/submitPrepayOrder', {
          headers: { token },
          form: { channel: String(channel), vipPriceId: String(priceId) },
        })
      ).json()) as Envelope<PrePay>;
      expect(answer.code).toBe(0);
      return answer.data!;
    }

    async function isVip(request: import('@playwright/test').APIRequestContext): Promise<boolean> {
      const profile = (await (
        await request.get('/user/profile', { headers: { token } })
      ).json()) as Envelope<{ user: { vip: boolean } }>;
      // A missing profile counts as not VIP.
      return profile.data?.user.vip === true;
    }

    test('a WeChat payment confirmed in the sheet answers 0 and the backend has it paid', async ({
      page,
      request,
    }) => {
      const bean = await prepay(request, 1);
      await openHarness(page);
      // The order is passed in as an argument because the callback runs in the browser. Two fields
      // change on the way: `wxPackage` becomes `packageValue`, and the timestamp string is parsed
      // to a number.
      const answer = page.evaluate(
        (p) =>
          window.qxSdk.wechatPay({
            appId: p.appId,
            partnerId: p.partnerId,
            prepayId: p.prepayId,
            packageValue: p.wxPackage,
            nonceStr: p.nonceStr,
            timeStamp: Number.parseInt(p.timeStamp, 10),
            sign: p.sign,
            signType: p.signType,
          }),
        bean,
      );
      // Checked while the payment is still unconfirmed: placing the order alone must not grant
      // VIP.
      expect(await isVip(request)).toBe(false);
      await sandboxFrame(page).getByRole('button', { name: '确认支付' }).click();
      expect(await answer).toEqual({ type: 'pay', errCode: 0 });
      // Read once without polling, so the backend must have recorded the payment by the time the
      // page gets its answer.
      expect(await isVip(request)).toBe(true);
    });

    test('an Alipay payment confirmed in the sheet answers "9000"; a cancelled one "6001"', async ({
      page,
      request,
    }) => {
      const bean = await prepay(request, 2);
      await openHarness(page);
      const orderString = bean.aliOrderStr ?? '';

      const cancelled = page.evaluate((order) => window.qxSdk.alipay(order), orderString);
      await sandboxFrame(page).getByRole('button', { name: '取消支付' }).click();
      expect(await cancelled).toEqual({ resultStatus: '6001', result: '', memo: '用户取消' });
      expect(await isVip(request)).toBe(false);

      // The same order string is used again: a cancelled attempt must leave the order payable.
      const paid = page.evaluate((order) => window.qxSdk.alipay(order), orderString);
      await sandboxFrame(page).getByRole('button', { name: '确认支付' }).click();
      expect((await paid).resultStatus).toBe('9000');
      expect(await isVip(request)).toBe(true);
    });
  });

  test('"is WeChat installed" follows the sandbox setting', async ({ page, request }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.qxSdk.isWechatInstalled())).toBe(true);
    await request.post('/sandbox/settings', { data: { wechatInstalled: false } });
    // The setting is held by the server and outlives this page, so `finally` restores it even when
    // the expectation fails. The page is not reloaded in between, so the SDK has to pick up the
    // change on its next call.
    try {
      expect(await page.evaluate(() => window.qxSdk.isWechatInstalled())).toBe(false);
    } finally {
      await request.post('/sandbox/settings', { data: { wechatInstalled: true } });
    }
  });
});

test.describe('documents handed over to the installed app', () => {
  test('a Word file shared to the app is reported once with a readable path; other files are not', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only promises an active worker. A page's fetches pass through the worker once it
      // controls the page, so the upload below has to wait for that as well.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });

    // What the system share sheet sends to the manifest's share target.
    const status = await page.evaluate(async () => {
      const form = new FormData();
      // No MIME type is given, so the file cannot be recognised by its type. The five bytes are
      // compared after reading, which proves that the content arrives along with the name.
      form.append('file', new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14])], '毕业论文.docx'));
      form.append('file', new File(['png'], 'photo.png', { type: 'image/png' }));
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return response.status;
    });
    expect(status).toBe(200);

    const first = await page.evaluate(async () => {
      const files = (await window.qxSdk.openFileFromApp()) ?? [];
      // The path itself is not compared; it only has to lead `readDocument` to the right bytes.
      // The picture sent along must be absent from the list.
      return Promise.all(
        files.map(async (file) => ({
          fileName: file.fileName,
          bytes: await window.qxSdk.readDocument(String(file.filePath)),
        })),
      );
    });
    expect(first).toEqual([{ fileName: '毕业论文.docx', bytes: [0x50, 0x4b, 0x03, 0x04, 0x14] }]);
    // The first call took the document out, so a second one finds an empty list.
    expect(await page.evaluate(() => window.qxSdk.openFileFromApp())).toEqual([]);
  });
});
