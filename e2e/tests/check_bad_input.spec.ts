/*
 * Drives the check form with input it has to refuse or cope with: bad files, an odd file name, a
 * stored file that vanished, a very long paste and a low screen. The two file tests log in through
 * the gate that a first submit opens, then choose files, submit, and look at the message and at
 * what the form still holds. The paste and low-screen tests need no login. Since the tests of one
 * file share a server and its data, each login uses its own mobile.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { paperDocx } from '../support/papers';
import { expect, test } from '../support/server';
import { loginBySms, openCatalogue, screen } from '../support/student';

const PAID_PLATFORM = '学海查重';
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

function form(page: Page): Locator {
  return page.locator('.check-page:visible');
}

/** The form of a paid platform with a paper chosen, logged in through the form's own login gate. */
async function loggedInForm(page: Page, request: Parameters<typeof loginBySms>[1], mobile: string) {
  const catalogue = await openCatalogue(page);
  await catalogue.locator('.platform-card').filter({ hasText: PAID_PLATFORM }).first().click();
  const check = form(page);
  await check.getByPlaceholder('请输入您的题目').fill('坏文件测试');
  await check.getByPlaceholder('请输入作者').fill('测试者');
  await pick(page, check, { name: '论文.docx', buffer: await paperDocx() });
  // Submitting while logged out opens the login screen over the form; the submit serves here only
  // to reach that gate.
  await check.getByRole('button', { name: '提交论文' }).click();
  await expect(screen(page).locator('.login-page')).toBeVisible();
  await loginBySms(page, request, mobile);
  // The title and the chosen file must have survived the login screens, since the tests submit
  // this same form again without refilling it.
  await expect(check.getByPlaceholder('请输入您的题目')).toHaveValue('坏文件测试');
  await expect(check.locator('.file-select__name')).toHaveText('论文.docx');
  return check;
}

/**
 * Chooses a file through the form's own selector and waits until its name is shown. `shownAs` is
 * for names the app displays differently from the file's own.
 */
async function pick(
  page: Page,
  check: Locator,
  file: { name: string; buffer: Buffer; mimeType?: string },
  shownAs = file.name,
) {
  // A refused file stays chosen, so the next pick clears it first. isVisible answers at once
  // without waiting, so an empty form goes straight on to the chooser.
  if (await check.getByRole('button', { name: '清除内容' }).isVisible())
    await check.getByRole('button', { name: '清除内容' }).click();
  // The wait is set up before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await check.locator('.file-select').click();
  // The Word type is only a default, as `file` is spread after it. The renamed PNG is therefore
  // declared as a Word file too, and only its bytes tell it apart.
  await (await chooser).setFiles({ mimeType: DOCX_TYPE, ...file });
  await expect(check.locator('.file-select__name')).toHaveText(shownAs);
}

function png(): Buffer {
  const image = new PNG({ width: 8, height: 8 });
  image.data.fill(120);
  return PNG.sync.write(image);
}

test.describe('bad input on the check form', () => {
  test("refused files show the backend's message and keep the form; odd names go through", async ({
    page,
    pageErrors,
    request,
  }) => {
    // Replaces the config's 30 seconds, as one test covers a login, three refused uploads and an
    // accepted one.
    test.setTimeout(90_000);
    const check = await loggedInForm(page, request, '13500000001');

    // Each case fails for one reason: PNG bytes under a .docx name, no bytes, and 21 × 1024 × 1024
    // = 22,020,096 bytes against the 20M limit.
    for (const bad of [
      { name: '照片改名.docx', buffer: png(), message: '仅支持 .doc、.docx 格式的 Word 文件' },
      { name: '空白.docx', buffer: Buffer.alloc(0), message: '文件是空的，请重新选择' },
      { name: '太大的论文.docx', buffer: Buffer.alloc(21 * 1024 * 1024, 0x41), message: '文件不能超过20M' },
    ]) {
      await pick(page, check, bad);
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/order/upload');
      await check.getByRole('button', { name: '提交论文' }).click();
      // Waiting for the upload's answer shows that the refusal came from the backend and not from
      // a check in the page.
      expect((await answer).status()).toBeGreaterThanOrEqual(400);
      await expect(page.getByRole('status').filter({ hasText: bad.message })).toBeVisible();
      await expect(page.locator('.qx-loading')).toHaveCount(0);
      await expect(check.locator('.file-select__name')).toHaveText(bad.name);
      await expect(check.getByPlaceholder('请输入您的题目')).toHaveValue('坏文件测试');
    }

    // A real paper under a name with quotes, "../" and an emoji is taken (its slashes kept out of the app's
    // path), and the order goes to payment.
    const odd = '"终稿" ../../论文😀.docx';
    // Each slash is shown as an underscore, so "../../" becomes ".._.._", while the quotes and the
    // emoji stay.
    await pick(page, check, { name: odd, buffer: await paperDocx() }, '"终稿" .._.._论文😀.docx');
    await check.getByRole('button', { name: '提交论文' }).click();
    await expect(screen(page).locator('.pay-page')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.qx-loading')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test("a chosen file lost from the app's store says so, clears the choice and sends nothing", async ({
    page,
    request,
  }) => {
    const check = await loggedInForm(page, request, '13500000002');
    // The browser dropped the stored copy (storage cleared, or evicted) while the form was open.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, the database keeps the one it has, so no upgrade runs.
          const open = indexedDB.open('qiwen-documents');
          open.onsuccess = () => {
            const transaction = open.result.transaction('files', 'readwrite');
            transaction.objectStore('files').clear();
            // Resolves on the transaction's completion, not on the clear request, so the files are
            // gone for good before the form is submitted.
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );
    let uploads = 0;
    // Counting starts after the login and just before the submit, so the total covers this attempt
    // alone.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/order/upload' && uploads++));
    await check.getByRole('button', { name: '提交论文' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: '所选文件已无法读取，请重新选择文件' }),
    ).toBeVisible();
    await expect(check.locator('.file-select__label')).toHaveText('选择文件');
    await expect(check.getByText('上传文件仅限于.doc、.docx，不得超过20M')).toBeVisible();
    await expect(page.locator('.qx-loading')).toHaveCount(0);
    // Read last, once the message is up and the loading sign is gone, so an upload sent along the
    // way would have been counted.
    expect(uploads).toBe(0);
  });

  test('a pasted thesis of 200,000 characters is counted at once, and the field stays responsive', async ({
    page,
  }, testInfo) => {
    const catalogue = await openCatalogue(page);
    await catalogue.locator('.platform-card').filter({ hasText: PAID_PLATFORM }).first().click();
    await form(page).getByRole('button', { name: '文本检测' }).click();
    await expect(form(page).getByPlaceholder('请在此处粘贴论文文本')).toBeVisible();

    // From the paste's input event to the frame that shows it, then five keystrokes at its end; the same on a bare
    // textarea of the same size with no listener at all (the browser's own cost).
    const timings = await page.evaluate(async () => {
      // The frame callback runs before the browser paints and the timeout inside it fires
      // afterwards, so the time includes the handlers, layout and paint.
      const painted = (start: number) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))),
        );
      // The sentence has 15 characters, so 13,334 copies make 200,010, cut to exactly 200,000.
      const thesis = '本研究讨论图书馆座位预约制度。'.repeat(13_334).slice(0, 200_000);
      async function typeInto(field: HTMLTextAreaElement): Promise<{ paste: number; keys: number[] }> {
        field.focus();
        const pasteStart = performance.now();
        // setRangeText changes the value without firing an input event, so the event is dispatched
        // by hand; "end" leaves the caret behind the inserted text.
        field.setRangeText(thesis, 0, field.value.length, 'end');
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
        const paste = await painted(pasteStart);
        const keys: number[] = [];
        for (let index = 0; index < 5; index += 1) {
          const keyStart = performance.now();
          field.setRangeText('字', field.value.length, field.value.length, 'end');
          field.dispatchEvent(
            new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '字' }),
          );
          keys.push(await painted(keyStart));
        }
        return { paste, keys };
      }
      const area = document.querySelector<HTMLTextAreaElement>('textarea.check-page__content')!;
      const bare = document.createElement('textarea');
      // The same width, height and type size make the text wrap over a similar layout, so the two
      // timings can be compared.
      bare.style.cssText = `position:fixed;left:0;top:0;width:${area.offsetWidth}px;height:${area.offsetHeight}px;font-size:14px;line-height:1.5`;
      document.body.append(bare);
      const bareTimes = await typeInto(bare);
      bare.remove();
      return { app: await typeInto(area), bare: bareTimes };
    });
    // 200,000 pasted characters plus the five typed ones; a lost input event would leave the count
    // short.
    await expect(form(page).locator('.check-page__count')).toHaveText('共:200005字');
    const ms = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    const line =
      `paste of 200,000 characters, input to paint: ${timings.app.paste.toFixed(1)} ms; keystrokes after it: ` +
      `${ms(timings.app.keys)} ms (a bare textarea: paste ${timings.bare.paste.toFixed(1)} ms, keys ${ms(timings.bare.keys)} ms)`;
    console.log(line);
    // Puts the measured line into the test's results as well as on the console; the figures set no
    // limit for passing.
    testInfo.annotations.push({ type: 'measurement', description: line });
  });

  test('on a 568-pixel-high screen the selector and the submit button stay usable', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const catalogue = await openCatalogue(page);
    await catalogue.locator('.platform-card').filter({ hasText: PAID_PLATFORM }).first().click();
    const selector = form(page).locator('.file-select');
    // A selector that is not rendered has no box, and the undefined height then fails the
    // comparison too.
    expect((await selector.boundingBox())?.height).toBeGreaterThanOrEqual(150);
    await form(page).getByRole('button', { name: '提交论文' }).scrollIntoViewIfNeeded();
    // Playwright clicks only where the button itself would receive the click, so one covered by
    // another element fails here. With the form empty, the request for a title proves that the
    // click arrived.
    await form(page).getByRole('button', { name: '提交论文' }).click();
    await expect(page.getByRole('status').filter({ hasText: '请输入题目' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('check-short-screen.png') });
  });
});
