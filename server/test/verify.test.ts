/*
 * Checks public report verification end to end against a running server. Setup submits one order,
 * waits for its report and reads the number and code out of the PDF, so the tests use what a
 * reader would type. They then query the JSON check and the HTML page with right, wrong and
 * malformed input. All tests share that server and its limit on attempts, so the first three end
 * by advancing its clock a minute, leaving the next a full allowance.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderInfoBean } from '../../qx_core/src/bean/order_info_bean';
import { skipDemoRebuilds, startServer, type TestServer } from './harness.ts';

const PAPER =
  '城市社区居民垃圾分类参与意愿的影响因素研究。本文以三个小区为例，通过问卷与访谈考察居民参与垃圾分类的意愿，' +
  '发现邻里示范、设施便利与宣传方式对参与意愿有显著影响，而收入与年龄的作用并不明显。';

let server: TestServer;
let reportNo: number;
let code: string;

/**
 * The stored name is relative to the reports directory, so callers join it before reading. A
 * report without a checkResult file rejects here.
 */
async function a4Of(reportId: number): Promise<string> {
  const file = await server.app.ctx.db
    .selectFrom('report_files')
    .select('stored_name')
    .where('report_id', '=', reportId)
    .where('role', '=', 'checkResult')
    .executeTakeFirstOrThrow();
  return file.stored_name;
}

/** Number and code as the student reads them off the report's PDF. */
async function printedOnReport(orderId: number): Promise<{ reportNo: number; code: string }> {
  const db = server.app.ctx.db;
  const report = await db
    .selectFrom('reports')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  const pdf = await db
    .selectFrom('report_files')
    .select('stored_name')
    .where('report_id', '=', report.id)
    .where('role', '=', 'checkResult')
    .executeTakeFirstOrThrow();
  // The final dash sends the text to stdout, and UTF-8 keeps the Chinese labels matchable below.
  // The pdftotext program must be installed, or setup fails.
  const text = execFileSync('pdftotext', [
    '-enc',
    'UTF-8',
    join(server.app.ctx.reportsDir, pdf.stored_name),
    '-',
  ]).toString('utf8');
  // Expects digits, then a code of two four-character halves joined by a hyphen. If the footer is
  // missing, the match is null and the next line throws, which fails setup.
  const footer = /报告编号 (\d+)\s+验证码 (\S{4}-\S{4})/.exec(text)!;
  return { reportNo: Number(footer[1]), code: footer[2]! };
}

/**
 * Encoding both values lets a test send spaces or other odd text unchanged. The forwarding header
 * is sent only when an address is given.
 */
async function check(no: string | number, given: string, ip?: string) {
  const res = await fetch(
    `${server.base}/verify/check?no=${encodeURIComponent(no)}&code=${encodeURIComponent(given)}`,
    { headers: ip ? { 'x-forwarded-for': ip } : {} },
  );
  return {
    status: res.status,
    body: (await res.json()) as { code: number; message?: string; data?: unknown },
  };
}

beforeAll(async () => {
  server = await startServer({ reports: { delayMs: 0, pollMs: 10 } });
  await skipDemoRebuilds(server);
  const token = await server.login('13912345678');
  const order = await server.request('POST', '/order/submit', OrderInfoBean, {
    token,
    form: { type: 1, platform: 'qw_basic', title: '垃圾分类<参与>意愿', author: '林晓明', content: PAPER },
  });
  // The PDF comes from the report runner, not from the submit call, so reading the footer before
  // the runner is idle could find no report file.
  await server.app.reportRunner!.idle();
  ({ reportNo, code } = await printedOnReport(Number(order.data!.id)));
}, 60_000);
afterAll(async () => {
  await server.close();
});

describe('public report verification', () => {
  it('vouches for a real report by its number and code, masking the author, however the code is typed', async () => {
    const report = await server.app.ctx.db
      .selectFrom('reports')
      .select('similarity')
      .where('id', '=', reportNo)
      .executeTakeFirstOrThrow();
    // The second form lowercases the code and swaps its hyphen for a space, so AB2C-D3EF would be
    // sent as ab2c d3ef.
    for (const typed of [code, code.toLowerCase().replace('-', ' ')]) {
      const answer = await check(reportNo, typed);
      expect(answer).toMatchObject({
        status: 200,
        body: {
          code: 0,
          data: {
            valid: true,
            kind: 'report',
            report: {
              reportNo,
              title: '垃圾分类<参与>意愿',
              author: '林**',
              platform: expect.any(String),
              similarity: report.similarity,
              figures: {
                total: report.similarity,
                withoutQuotations: report.similarity,
                withoutReferences: report.similarity,
                withoutOwnPapers: report.similarity,
              },
            },
          },
        },
      });
    }
    // It links the A4 report itself, the same file the student has.
    const answer = await check(reportNo, code);
    const { pdfUrl } = (answer.body.data as { report: { pdfUrl: string } }).report;
    const res = await fetch(server.base + pdfUrl);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const served = Buffer.from(await res.arrayBuffer());
    // Comparing bytes proves the link serves the stored file itself, not merely some PDF.
    expect(served.equals(readFileSync(join(server.app.ctx.reportsDir, await a4Of(reportNo))))).toBe(true);
    server.clock.advance(60_000);
  });

  it('answers a wrong code and a number that does not exist alike', async () => {
    // Changes only the last character, to 2, or to 3 if it already was 2, so the code keeps its
    // shape but is certain to differ.
    const wrong = await check(
      reportNo,
      code.replace(/.$/, (c) => (c === '2' ? '3' : '2')),
    );
    const missing = await check(reportNo + 1000, code);
    const garbage = await check('1 or 1=1', code);
    expect(wrong).toEqual({
      status: 200,
      body: { code: 0, message: expect.anything(), data: { valid: false } },
    });
    // Full equality includes the message, so the answer cannot reveal which report numbers exist.
    expect(missing).toEqual(wrong);
    expect(garbage).toEqual(wrong);
    server.clock.advance(60_000);
  });

  it('shows the page with the facts escaped, readable on a phone', async () => {
    const res = await fetch(`${server.base}/verify?no=${reportNo}&code=${encodeURIComponent(code)}`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('name="viewport" content="width=device-width');
    expect(html).toContain('核验通过');
    // The title was submitted with angle brackets so that escaping shows here.
    expect(html).toContain('垃圾分类&lt;参与&gt;意愿');
    expect(html).not.toContain('<参与>');
    // The bare form is not an attempt.
    const form = await fetch(`${server.base}/verify`);
    expect(await form.text()).not.toContain('id="result"');
    server.clock.advance(60_000);
  });

  it('allows ten attempts a minute per address, then says when to try again', async () => {
    for (let i = 0; i < 10; i++) expect((await check(reportNo, 'WRONG-CODE')).status).toBe(200);
    // The correct code is refused too, so the limit applies whatever the code. The clock has not
    // moved since the first attempt, hence the full 60 seconds in the message.
    const eleventh = await check(reportNo, code);
    expect(eleventh).toEqual({ status: 429, body: { code: 4029, message: '核验次数过多，请60秒后再试' } });
    // The page draws on the same allowance as the JSON check, which alone used it up.
    const page = await fetch(`${server.base}/verify?no=${reportNo}&code=${encodeURIComponent(code)}`);
    expect(page.status).toBe(429);
    expect(await page.text()).toContain('核验次数过多，请60秒后再试');
    // A header the client writes itself does not buy a new allowance.
    expect((await check(reportNo, code, '10.0.0.9')).status).toBe(429);
    server.clock.advance(60_000);
    expect((await check(reportNo, code)).body).toMatchObject({ data: { valid: true } });
  });
});
