/*
 * Takes a paper from SMS login to a finished report, reads the number and code off its PDF, and
 * tries them on the verification page. The worker's own server supplies the base URL for both
 * `request` and `page`, so the page knows the report that the `printed` fixture made. The test
 * counts its attempts: ten get a normal answer and the eleventh is refused, so an extra `verify`
 * call anywhere shifts that limit.
 */
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { startServer, type RunningServer } from '../support/server';

const MOBILE = '13912340017';
const PAPER =
  '城市社区居民垃圾分类参与意愿的影响因素研究。本文以三个小区为例，通过问卷与访谈考察居民参与垃圾分类的意愿，' +
  '发现邻里示范、设施便利与宣传方式对参与意愿有显著影响，而收入与年龄的作用并不明显。';

interface Printed {
  reportNo: string;
  code: string;
  similarity: string;
}

// Its own server: the rate limit it runs into must not be shared with other files' tests.
const test = base.extend<{ printed: Printed }, { verifyServer: RunningServer }>({
  verifyServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startServer({ REPORT_DELAY_MS: '0' });
      await use(server);
      // Reached only when the worker is finished, because `use` does not return before then.
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ verifyServer }, use) => use(verifyServer.url),
  printed: async ({ request }, use) => use(await aRealReport(request)),
});

/** A student's checked paper, its number and code read off the report's PDF. */
async function aRealReport(request: APIRequestContext): Promise<Printed> {
  await request.post('/user/sendSms', { form: { mobile: MOBILE } });
  const sms = (await (await request.get(`/sandbox/sms/latest?mobile=${MOBILE}`)).json()) as { code: string };
  const login = (await (
    await request.post('/user/login', { form: { type: 'mobile', principal: MOBILE, credential: sms.code } })
  ).json()) as { data: { token: string } };
  const headers = { token: login.data.token };
  // The verification page later shows this title in full and the author masked: 林晓明 becomes 林**.
  await request.post('/order/submit', {
    headers,
    form: { type: 1, platform: 'qw_basic', title: '垃圾分类参与意愿', author: '林晓明', content: PAPER },
  });
  let pdfUrl = '';
  let similarity = '';
  await expect
    .poll(
      async () => {
        const list = (await (await request.get('/report/list?page=0&pageSize=20', { headers })).json()) as {
          data: Array<{
            reportStatus: number;
            similarity: string | null;
            checkResultFile: { url: string } | null;
          }>;
        };
        const done = list.data.find((r) => r.reportStatus === 2);
        // Link and similarity are taken from the same finished report, so the figure compared
        // later belongs to the PDF that is read.
        pdfUrl = done?.checkResultFile?.url ?? '';
        similarity = done?.similarity ?? '';
        return pdfUrl !== '';
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const pdf = await (await request.get(pdfUrl)).body();
  // Needs the `pdftotext` program on the machine; the two dashes make it read the PDF from stdin
  // and write the text to stdout.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: pdf }).toString('utf8');
  const footer = /报告编号 (\d+)\s+验证码 (\S{4}-\S{4})/.exec(text)!;
  return { reportNo: footer[1]!, code: footer[2]!, similarity };
}

test('a report is verified on the phone by its number and code; wrong pairs and the eleventh try get their answers', async ({
  page,
  printed,
}) => {
  const result = page.locator('#result');
  const verify = async (no: string, code: string) => {
    await page.getByLabel('报告编号').fill(no);
    await page.getByLabel('验证码').fill(code);
    await page.getByRole('button', { name: '核验' }).click();
  };

  await page.goto('/verify');
  await expect(page.getByRole('heading', { name: '栖文报告核验' })).toBeVisible();
  await verify(printed.reportNo, printed.code);
  await expect(result).toContainText('核验通过');
  await expect(result).toContainText('垃圾分类参与意愿');
  await expect(result).toContainText('林**');
  // The four figures: the total as the report list shows it, then those without quotations, references, own papers.
  await expect(result.locator('dt')).toContainText(['总相似比', '去除引用', '去除参考文献', '去除本人文献']);
  await expect(result.locator('dd.figure')).toHaveCount(4);
  await expect(result.locator('dd.figure').first()).toHaveText(printed.similarity);
  // Readable without zooming on a 390-pixel-wide phone.
  const fontSize = await result
    .locator('dd')
    .first()
    .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(fontSize).toBeGreaterThanOrEqual(14);
  // A wider document would scroll sideways on the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  // Changes only the last character and makes sure it differs: a code ending in 2 gets a 3, while
  // one ending in 7 gets a 2.
  const wrongCode = printed.code.endsWith('2')
    ? printed.code.replace(/.$/, '3')
    : printed.code.replace(/.$/, '2');
  await verify(printed.reportNo, wrongCode);
  await expect(result).toHaveText('未通过核验：编号与验证码不匹配，请核对后重新输入');
  await verify(String(Number(printed.reportNo) + 500), printed.code);
  // The same text as for a wrong code, so the answer does not tell which of the two was wrong.
  await expect(result).toHaveText('未通过核验：编号与验证码不匹配，请核对后重新输入');

  // Three attempts so far; seven more fill the minute's ten.
  for (let i = 0; i < 7; i++) {
    await verify(printed.reportNo, `WRONG-${i}`);
    // The refusal reads the same each time, so the code in the URL is what shows that this
    // attempt, and not the previous one, has been submitted.
    await expect(page).toHaveURL(new RegExp(`code=WRONG-${i}`));
    await expect(result).toContainText('未通过核验');
  }
  // The correct pair is used, so a refusal can only come from the limit.
  await verify(printed.reportNo, printed.code);
  await expect(result).toContainText(/核验次数过多，请\d+秒后再试/);
});
