/*
 * Cancels an account over HTTP and takes the receipt number and code from the resulting SMS to the
 * check at /verify/check. The setup runs the whole course once, from login through a finished
 * report to the cancellation, and the tests share its results. The forgery test changes the stored
 * receipt and must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderInfoBean } from '../../qx_core/src/bean/order_info_bean';
import { formatTime } from '../src/context.ts';
import { skipDemoRebuilds, START, startServer, type TestServer } from './harness.ts';

const MOBILE = '13912345678';
const PAPER =
  '校园快递包装回收利用的调查研究。本文通过对三所高校驿站的观察，发现纸箱二次利用率不足两成，塑料填充物几乎全部被丢弃，' +
  '并据此提出设立回收点与押金返还的建议。';

let server: TestServer;
let receiptNo: string;
let code: string;
let sentAt: number;
let reportFiles: number;

/**
 * With 7 seconds between calls, at most nine fall within any one minute. The clock therefore moves
 * on with each check, which is why sentAt is taken during the setup.
 */
async function check(no: string, given: string) {
  server.clock.advance(7_000); // ten a minute per address; these tests make fewer
  const res = await fetch(
    `${server.base}/verify/check?no=${encodeURIComponent(no)}&code=${encodeURIComponent(given)}`,
  );
  return (await res.json()) as { code: number; data: { valid: boolean; kind?: string; receipt?: unknown } };
}

beforeAll(async () => {
  server = await startServer({ reports: { delayMs: 0, pollMs: 10 } });
  await skipDemoRebuilds(server);
  const token = await server.login(MOBILE);
  await server.request('POST', '/order/submit', OrderInfoBean, {
    token,
    form: { type: 1, platform: 'qw_basic', title: '校园快递包装回收', author: '周宁', content: PAPER },
  });
  // The report has to be finished before its files are counted and the account is cancelled, or
  // the expected numbers would not match the receipt.
  await server.app.reportRunner!.idle();
  sentAt = server.clock.now;
  const db = server.app.ctx.db;
  // Counted while the account still exists, to be compared later with the number in the SMS and in
  // the verified receipt.
  reportFiles = (
    await db
      .selectFrom('report_files')
      .innerJoin('reports', 'reports.id', 'report_files.report_id')
      .innerJoin('orders', 'orders.id', 'reports.order_id')
      .select('report_files.id')
      .where('orders.title', '=', '校园快递包装回收')
      .execute()
  ).length;
  expect(reportFiles).toBeGreaterThanOrEqual(2);
  expect((await server.request('POST', '/user/cancelAccount', Object, { token })).code).toBe(0);
  const sms = server.sms.notices(MOBILE)[0]!.text;
  // The number is a Z followed by digits, the code two groups of four characters joined by a
  // hyphen. Both are read from the SMS text, so a change to its wording breaks the setup here.
  receiptNo = /回执编号 (Z\d+)/.exec(sms)![1]!;
  code = /验证码 (\S{4}-\S{4})/.exec(sms)![1]!;
}, 60_000);
afterAll(async () => {
  await server.close();
});

describe('deletion receipt', () => {
  it('arrives by SMS and is confirmed by the verification: last four digits, counts and time', async () => {
    expect(server.sms.notices(MOBILE)[0]!.text).toContain(`删除论文1篇、报告1份、文件${reportFiles}个`);
    expect(await check(receiptNo, code)).toEqual({
      code: 0,
      message: expect.anything(),
      data: {
        valid: true,
        kind: 'receipt',
        receipt: {
          receiptNo,
          mobileTail: '5678',
          papers: 1,
          reports: 1,
          files: reportFiles,
          time: formatTime(sentAt),
        },
      },
    });
    expect(sentAt).toBeGreaterThanOrEqual(START);
    // The development inbox shows it beside the login codes.
    const inbox = await (await fetch(`${server.base}/sandbox/sms`)).text();
    expect(inbox).toContain(`注销回执编号 ${receiptNo}，验证码 ${code}`);
  });

  it('refuses a forged receipt: another code, another number, or counts changed behind the signature', async () => {
    // Changes just the last character and makes sure it really differs: a code ending in 2 gets a
    // 3, any other ending gets a 2.
    const other = code.endsWith('2') ? code.replace(/.$/, '3') : code.replace(/.$/, '2');
    // The exact match also proves that a refusal carries neither kind nor receipt.
    expect((await check(receiptNo, other)).data).toEqual({ valid: false });
    expect((await check(`Z${Number(receiptNo.slice(1)) + 1}`, code)).data).toEqual({ valid: false });
    // No where clause, so this changes every receipt in the table. Setting papers back to 1 makes
    // the same code valid again, which shows that the code depends on the stored counts.
    await server.app.ctx.db.updateTable('deletion_receipts').set({ papers: 0 }).execute();
    expect((await check(receiptNo, code)).data).toEqual({ valid: false });
    await server.app.ctx.db.updateTable('deletion_receipts').set({ papers: 1 }).execute();
    expect((await check(receiptNo, code)).data).toMatchObject({ valid: true });
  });

  it('keeps nothing of the paper in the receipt or the log, and no receipt code in the log', async () => {
    const rows = await server.app.ctx.db.selectFrom('deletion_receipts').selectAll().execute();
    // Looks for words of the title and paper, the author and the full mobile number. The last four
    // digits alone may be there, since the check reports them.
    expect(JSON.stringify(rows)).not.toMatch(/快递|周宁|校园|13912345678/);
    const log = server.log.join('');
    expect(log).not.toContain('快递包装');
    expect(log).not.toContain(code);
  });
});
