/*
 * Takes papers and orders through upload, submission, payment and reduction over HTTP, against a
 * server started anew for each test. An upload gives a file id and a submission an order; prepay
 * turns that order into signed payment fields, and confirming those at a sandbox route marks it
 * paid and queues its report. Answers are read through the bean classes of qx_core, and the
 * database and uploads folder are checked where an answer cannot show what was kept. The helpers
 * share the current `server` and `token`, so they work only once the setup hook has run.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderInfoBean } from '../../qx_core/src/bean/order_info_bean';
import { PrePayInfoBean } from '../../qx_core/src/bean/pre_pay_info_bean';
import { ReportItem } from '../../qx_core/src/bean/report_item';
import { UploadFileBean } from '../../qx_core/src/bean/upload_file_bean';
import { UserInfoEntity } from '../../qx_core/src/bean/user_info_entity';
import { VipEntity } from '../../qx_core/src/bean/vip_entity';
import { removeStaleUploads } from '../src/orders/uploads.ts';
import { skipDemoRebuilds, startServer, wechatPayFields, type TestServer } from './harness.ts';

const FIXTURES = new URL('./fixtures/', import.meta.url);
const docx = readFileSync(new URL('paper.docx', FIXTURES));
const doc = readFileSync(new URL('paper.doc', FIXTURES));

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startServer();
  token = await server.login('13912345678');
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends the bytes under whatever name the caller gives, so that a test can make the content and
 * the extension disagree.
 */
function upload(bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return server.request('POST', '/order/upload', UploadFileBean, { token, body: form });
}

/** Every file in the uploads folder, temporary ones included. */
function filesOnDisk(): string[] {
  return readdirSync(server.app.ctx.uploadsDir).sort();
}

function pngBytes(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test,
 * not the one that stood when the helper was defined.
 */
const submit = (form: Record<string, string | number | boolean>, as = token) =>
  server.request('POST', '/order/submit', OrderInfoBean, { token: as, form });
/**
 * A valid check but for its paper: a test adds either `content` or `fileId`. The "no paper" case
 * below relies on neither being here.
 */
const checkForm = { type: 1, manual: false, platform: 'xuehai', title: '论文题目', author: '作者甲' };

describe('upload', () => {
  // The content decides, not the name: a .docx sent as paper.pdf is accepted, and it is stored
  // with a Word extension.
  it.each([
    ['a .docx written by LibreOffice', docx, 'paper.docx'],
    ['a .doc written by LibreOffice', doc, 'paper.doc'],
    ['a .docx renamed to .pdf', docx, 'paper.pdf'],
  ])('accepts %s', async (_name, bytes, name) => {
    const answer = await upload(bytes, name);
    expect(answer.code).toBe(0);
    const fileId = Number(answer.data?.fileId);
    const row = await server.app.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', fileId)
      .executeTakeFirstOrThrow();
    // Stored under a generated name, never the one the client sent.
    expect(row.stored_name).toMatch(/^[0-9a-f-]{36}\.docx?$/);
    expect(row.size).toBe(bytes.length);
    // Streamed to disk and renamed when whole: the stored file is the upload, and nothing else is left.
    expect(readFileSync(join(server.app.ctx.uploadsDir, row.stored_name)).equals(bytes)).toBe(true);
    expect(filesOnDisk()).toEqual([row.stored_name]);
  });

  // A container's signature is not enough. A ZIP must hold word/document.xml, and the OLE case has
  // the first 8 bytes of a real .doc followed by 4096 zeros, which still is no Word file.
  it.each([
    ['a PNG renamed to .docx', pngBytes(), 'paper.docx'],
    [
      'a ZIP without word/document.xml',
      Buffer.from(zipSync({ 'xl/workbook.xml': strToU8('<x/>') })),
      'sheet.docx',
    ],
    [
      'an OLE file without a WordDocument stream',
      Buffer.concat([doc.subarray(0, 8), Buffer.alloc(4096)]),
      'fake.doc',
    ],
    ['plain text named .doc', Buffer.from('这不是Word文件'), 'paper.doc'],
    ['a report archive renamed to .docx', readFileSync(new URL('report.zip', FIXTURES)), 'report.docx'],
    [
      'an archive of escaping names renamed to .docx',
      readFileSync(new URL('hostile.zip', FIXTURES)),
      'x.docx',
    ],
  ])('refuses %s with an envelope error', async (_name, bytes, name) => {
    const answer = await upload(bytes, name);
    expect(answer.status).toBe(415);
    expect(answer.message).toBe('仅支持 .doc、.docx 格式的 Word 文件');
    // Both places are checked: a row without its file would offer a paper that cannot be read, and
    // a file without its row would stay on disk with nothing pointing to it.
    expect(await server.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  });

  it('refuses a file over 20 MB and keeps nothing', async () => {
    // The padding brings the total to 20,971,521 bytes, one more than 20 * 1024 * 1024. Together
    // with the next test this fixes the limit to the byte and makes it inclusive.
    const big = Buffer.concat([docx, Buffer.alloc(20 * 1024 * 1024 + 1 - docx.length)]);
    const answer = await upload(big, 'big.docx');
    expect(answer.status).toBe(413);
    expect(answer.message).toBe('文件不能超过20M');
    expect(await server.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  });

  it('accepts a file of exactly 20 MB', async () => {
    // Most of the size sits in a stored entry, so the file is still a well-formed .docx.
    const padded = zipSync({
      'word/document.xml': [strToU8('<w/>'), { level: 0 }],
      'pad.bin': [new Uint8Array(20 * 1024 * 1024 - 400), { level: 0 }],
    });
    // Stored entries are not compressed, so the archive's size follows its input. The 400 bytes
    // held back leave room for the first entry and the ZIP headers, and zeros after the archive
    // fill what remains. Were the archive over 20 MB already, the size given to `alloc` would be
    // negative and it would throw.
    const exact = Buffer.concat([padded, Buffer.alloc(20 * 1024 * 1024 - padded.length)]);
    expect(exact.length).toBe(20 * 1024 * 1024);
    expect((await upload(exact, 'exact.docx')).code).toBe(0);
  });

  it.each([
    [
      'a body cut off inside the file',
      'multipart/form-data; boundary=qx',
      '--qx\r\nContent-Disposition: form-data; name="file"; filename="paper.docx"\r\n\r\nPK\u0003\u0004half a file',
    ],
    ['a multipart type without a boundary', 'multipart/form-data', '--qx\r\n'],
  ])('answers %s as a bad request, not a server failure', async (_name, contentType, body) => {
    // Sent as raw text with a hand-set type, since a FormData body would arrive whole and with a
    // matching boundary.
    const res = await fetch(`${server.base}/order/upload`, {
      method: 'POST',
      headers: { token, 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 4000, message: '上传内容不完整，请重新选择文件' });
    expect(await server.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  });

  it('removes the partial file of an upload whose client goes away mid-file, and goes on serving', async () => {
    const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
    await once(socket, 'connect');
    const head =
      '--qx\r\nContent-Disposition: form-data; name="file"; filename="paper.docx"\r\n\r\nPK\u0003\u0004';
    // The header promises 5,000,000 bytes but little more than one megabyte follows, so the server
    // is still waiting for the rest when the socket is destroyed.
    socket.write(
      `POST /order/upload HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
        `content-type: multipart/form-data; boundary=qx\r\ncontent-length: 5000000\r\n\r\n${head}`,
    );
    socket.write(Buffer.alloc(1024 * 1024));
    // The first megabyte is on disk under its temporary name when the client leaves.
    await vi.waitFor(() => expect(filesOnDisk()).toEqual([expect.stringMatching(/^\..*\.part$/)]));
    socket.destroy();
    // No answer comes back on a destroyed socket, so the clean-up can only be seen by polling the
    // folder. The upload after it shows that the server outlived the broken request.
    await vi.waitFor(() => expect(filesOnDisk()).toEqual([]));
    expect((await upload(docx, 'paper.docx')).code).toBe(0);
  });

  it('clears away the partial file of an upload cut off by a stopped server, and only once it is old', async () => {
    const dir = server.app.ctx.uploadsDir;
    writeFileSync(join(dir, '.cut-off.part'), 'PK half');
    writeFileSync(join(dir, '.in-progress.part'), 'PK half');
    // `utimesSync` takes seconds, hence the division by 1000. The time comes from the real clock,
    // as does the file system's stamp on the other file, which was written a moment ago and must
    // survive because its upload could still be running.
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    utimesSync(join(dir, '.cut-off.part'), twoHoursAgo, twoHoursAgo);
    await removeStaleUploads(server.app.ctx);
    expect(filesOnDisk()).toEqual(['.in-progress.part']);
  });

  // Odd names are cleaned, not refused: control and direction characters go, a path keeps its last
  // part, and a name with nothing left becomes 论文.docx. The second case keeps its .exe, since the
  // body sent is a real .docx and the original name is a label beside the generated one on disk.
  it.each([
    ['a NUL', Buffer.from('a\u0000b.docx'), 'ab.docx'],
    ['a right-to-left override', Buffer.from('\u202excod.exe'), 'xcod.exe'],
    ['isolates and marks of direction', Buffer.from('\u2067p\u200f.docx\u2069'), 'p.docx'],
    ['a tab and DEL', Buffer.from('a\tb\u007f.docx'), 'ab.docx'],
    ['path parts', Buffer.from('../../etc/passwd.docx'), 'passwd.docx'],
    ['nothing but control characters', Buffer.from('\u0001\u0002'), '论文.docx'],
  ])('keeps an upload named with %s under a name without them', async (_what, filename, kept) => {
    // Put together from bytes so that the file name stands in the part's header exactly as the
    // case gives it.
    const body = Buffer.concat([
      Buffer.from('--qx\r\nContent-Disposition: form-data; name="file"; filename="'),
      filename,
      Buffer.from('"\r\nContent-Type: application/octet-stream\r\n\r\n'),
      docx,
      Buffer.from('\r\n--qx--\r\n'),
    ]);
    const res = await fetch(`${server.base}/order/upload`, {
      method: 'POST',
      headers: { token, 'content-type': 'multipart/form-data; boundary=qx' },
      body,
    });
    expect(res.status).toBe(200);
    const rows = await server.app.ctx.db.selectFrom('uploads').select('original_name').execute();
    expect(rows).toEqual([{ original_name: kept }]);
  });

  // Only the upload reads multipart bodies; another route gets none, and says what it misses.
  it('leaves a multipart body sent to another route unread', async () => {
    const form = new FormData();
    for (const [key, value] of Object.entries(checkForm)) form.append(key, String(value));
    const res = await fetch(`${server.base}/order/submit`, {
      method: 'POST',
      headers: { token },
      body: form,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 4000, message: '缺少参数 type' });
    // A normal upload straight afterwards shows that the unread body did not leave the server
    // stuck.
    expect((await upload(docx, 'paper.docx')).code).toBe(0);
  });

  it('needs a login', async () => {
    const form = new FormData();
    form.append('file', new Blob([docx]), 'paper.docx');
    expect((await server.request('POST', '/order/upload', UploadFileBean, { body: form })).status).toBe(401);
  });
});

describe('submit and pay', () => {
  it('creates an unpaid check order of an uploaded file at the catalogue price', async () => {
    const fileId = Number((await upload(docx, 'paper.docx')).data?.fileId);
    const answer = await submit({ ...checkForm, bundleType: '', fileId });
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({
      orderStatus: 0,
      orderType: 1,
      price: 2900,
      originPrice: 3900,
      platform: 'xuehai',
      trial: false,
      vip: false,
      title: '论文题目',
    });
    // Not paid, so no report yet.
    const reports = await server.request('GET', '/report/list?page=0&pageSize=20', ReportItem, { token });
    expect(reports.list.map((r) => r.order?.id)).not.toContain(answer.data?.id);
  });

  it('gives the first order on a trial product free, starts its report, and charges the second', async () => {
    // `words` counts characters here, punctuation included: eleven in the sentence plus its full
    // stop make 12. A free order starts at status 1 with its job queued, without passing through
    // prepay, while the second stays at 0 until its 990 is paid.
    const first = await submit({ ...checkForm, platform: 'qw_basic', content: '这是一段粘贴的论文内容。' });
    expect(first.data).toMatchObject({ trial: true, price: 0, orderStatus: 1, words: 12 });
    const jobs = await server.app.ctx.db
      .selectFrom('report_jobs')
      .selectAll()
      .where('order_id', '=', Number(first.data?.id))
      .execute();
    expect(jobs.map((j) => j.state)).toEqual(['queued']);
    const second = await submit({ ...checkForm, platform: 'qw_basic', content: '第二篇。' });
    expect(second.data).toMatchObject({ trial: false, price: 990, orderStatus: 0 });
  });

  it('marks a check on the PDF-preview platform as a preview order, and a full check not', async () => {
    const preview = (await submit({ ...checkForm, platform: 'qw_basic', content: '正文' })).data;
    const full = (await submit({ ...checkForm, content: '正文' })).data;
    const rows = await server.app.ctx.db
      .selectFrom('orders')
      .select(['id', 'preview'])
      .where('id', 'in', [Number(preview?.id), Number(full?.id)])
      .orderBy('id')
      .execute();
    // The rows come back by ascending id and the preview order was submitted first, so the
    // expected flags are in order of submission.
    expect(rows.map((r) => r.preview)).toEqual([1, 0]);
    expect([preview?.preview, full?.preview]).toEqual([true, false]);
  });

  // Two reports made by the worker threads, which start with the server: room for a busy machine.
  it('gives the trial back when its check was refunded, with a tip that speaks of the pasted text', async () => {
    // This test needs reports that really get made, so it runs a second server with no delay and a
    // short poll. The shared hook closes only the first one, which is why this one is closed in
    // `finally`.
    const working = await startServer({ reports: { delayMs: 0, pollMs: 10 } });
    try {
      await skipDemoRebuilds(working);
      const own = await working.login('13912345679');
      const send = (content: string) =>
        working.request('POST', '/order/submit', OrderInfoBean, {
          token: own,
          form: { ...checkForm, platform: 'qw_basic', content },
        });
      // Symbols and punctuation alone pass at submission and use up the trial; the lack of
      // checkable text shows only when the report is made.
      const empty = await send('…… —— ！！？？ ☆☆☆ 。。。');
      expect(empty.data).toMatchObject({ trial: true, price: 0, orderStatus: 1 });
      // The report must have ended before the list is read, and before the next order, because it
      // is the refund that gives the trial back.
      await working.app.reportRunner!.idle();
      const reports = await working.request('GET', '/report/list?page=0&pageSize=20', ReportItem, {
        token: own,
      });
      expect(reports.list.map((r) => [r.reportStatus, r.tip])).toEqual([
        [9, '粘贴的内容中没有可检测的文字，请粘贴论文正文后重新提交；检测未能完成，费用已原路退回'],
      ]);
      // This text can be checked, so the trial given back is now spent for good and the third
      // order costs 990.
      const again = await send('城市社区居民垃圾分类参与意愿的影响因素研究，以三个小区为例展开调查。');
      expect(again.data).toMatchObject({ trial: true, price: 0, orderStatus: 1 });
      await working.app.reportRunner!.idle();
      // A trial that was used up for real stays used.
      expect((await send('第三篇论文的正文内容，同样来自粘贴。')).data).toMatchObject({
        trial: false,
        price: 990,
      });
    } finally {
      await working.close();
    }
  }, 60_000);

  // Cases that are not about the paper carry `content: 'x'`, so that a missing paper cannot be the
  // reason for their refusal. The exact message is compared, which also shows that the intended
  // check was the one that answered.
  it.each([
    ['no title', { ...checkForm, title: '', content: 'x' }, '请输入题目'],
    ['no author', { ...checkForm, author: '', content: 'x' }, '请输入作者'],
    ['no paper', { ...checkForm }, '请上传论文文件或粘贴论文内容'],
    ['an unknown platform', { ...checkForm, platform: 'nope', content: 'x' }, '检测平台不存在'],
    [
      'the catalogue link "system"',
      { ...checkForm, platform: 'system', type: 2, content: 'x' },
      '检测平台不存在',
    ],
    ['a type the platform does not sell', { ...checkForm, type: 2, content: 'x' }, '订单类型与所选平台不符'],
    ['a file id that does not exist', { ...checkForm, fileId: 999 }, '文件不存在，请重新上传'],
    ['a type that is not a number', { ...checkForm, type: 'abc', content: 'x' }, '参数 type 应为整数'],
  ])('refuses an order with %s', async (_name, form, message) => {
    const answer = await submit(form);
    expect(answer.code).not.toBe(0);
    expect(answer.message).toBe(message);
    expect(
      await server.app.ctx.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', 'is not', null)
        .where('title', '=', '论文题目')
        .execute(),
    ).toEqual([]);
  });

  it('pays a check order through the WeChat sandbox exactly once', async () => {
    const order = (await submit({ ...checkForm, content: '正文' })).data;
    const prepay = await server.request('POST', '/order/prepay', PrePayInfoBean, {
      token,
      form: { channel: 1, source: 'app', orderId: Number(order?.id) },
    });
    expect(prepay.code).toBe(0);
    expect(prepay.data?.appId).toBe('wx6f3a9c0e2b71d845');
    const fields = wechatPayFields(prepay.data);
    const confirm = (f: Record<string, string>) =>
      fetch(`${server.base}/sandbox/wechat/pay/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(f).toString(),
      });
    const jobsOf = () =>
      server.app.ctx.db
        .selectFrom('report_jobs')
        .select('id')
        .where('order_id', '=', Number(order?.id))
        .execute();

    // Three ways to break the signature: change its first character (to B if it was A, otherwise
    // to A, so it surely differs), change another field while keeping the old signature, and send
    // none. After each the order must still be unpaid and have no report job.
    for (const tampered of [
      { ...fields, sign: fields.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      { ...fields, partnerid: '1900000000' },
      { ...fields, sign: '' },
    ]) {
      expect((await confirm(tampered)).status).toBe(400);
    }
    const list = () => server.request('GET', '/order/list?page=0&pageSize=20', OrderInfoBean, { token });
    expect((await list()).list[0]?.orderStatus).toBe(0);
    expect(await jobsOf()).toEqual([]);

    // Sent together so that the confirmations can overlap. Repeats are answered with 200 like the
    // first, so the single row in `report_jobs` is what shows that the payment took effect once.
    const answers = await Promise.all([confirm(fields), confirm(fields), confirm(fields)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await list()).list[0]?.orderStatus).toBe(1);
    expect((await jobsOf()).length).toBe(1);
    const reports = await server.request('GET', '/report/list?page=0&pageSize=20', ReportItem, { token });
    expect(reports.list[0]).toMatchObject({ reportStatus: 0 });
    expect(reports.list[0]?.order?.id).toEqual(order?.id);
    // A paid order cannot be paid again.
    expect(
      (
        await server.request('POST', '/order/prepay', PrePayInfoBean, {
          token,
          form: { channel: 1, source: 'app', orderId: Number(order?.id) },
        })
      ).message,
    ).toBe('订单已支付');
  });

  it('pays through the Alipay sandbox and refuses a changed amount', async () => {
    const order = (await submit({ ...checkForm, content: '正文' })).data;
    const prepay = await server.request('POST', '/order/prepay', PrePayInfoBean, {
      token,
      form: { channel: 2, source: 'app', orderId: Number(order?.id) },
    });
    const orderString = prepay.data?.aliOrderStr ?? '';
    // Prices are whole hundredths in the database and the answers, while Alipay's string has a
    // decimal amount: 2900 becomes 29.00.
    expect(new URLSearchParams(orderString).get('biz_content')).toContain('"total_amount":"29.00"');
    const confirm = (s: string) =>
      fetch(`${server.base}/sandbox/alipay/pay/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ orderString: s }).toString(),
      });
    // The signature in the string was made for 29.00, so the lower amount no longer matches it.
    // The untouched string is confirmed next, which shows that a refused attempt does not use up
    // the payment.
    expect((await confirm(orderString.replace('29.00', '0.01'))).status).toBe(400);
    const ok = await confirm(orderString);
    const body = (await ok.json()) as { code: number; data: { result: string } };
    expect(body.code).toBe(0);
    // `result` is JSON text inside the JSON answer and has to be parsed again. With `biz_content`
    // present, the `&&` yields its `out_trade_no`, so the receipt must name the same trade as the
    // request.
    expect(JSON.parse(body.data.result).alipay_trade_app_pay_response.out_trade_no).toBe(
      new URLSearchParams(orderString).get('biz_content') &&
        JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}').out_trade_no,
    );
    expect((await server.request('GET', '/order/list', OrderInfoBean, { token })).list[0]?.orderStatus).toBe(
      1,
    );
  });

  it('refuses and closes the payments of an order or membership whose account was cancelled', async () => {
    const order = (await submit({ ...checkForm, content: '正文' })).data;
    const prepay = (channel: number) =>
      server.request('POST', '/order/prepay', PrePayInfoBean, {
        token,
        form: { channel, source: 'app', orderId: Number(order?.id) },
      });
    // All three payments are prepared before the account is cancelled, so their signatures are
    // good and the refusals below come from the cancellation. Two of them belong to the same
    // order, one per channel.
    const wechat = wechatPayFields((await prepay(1)).data);
    const alipay = (await prepay(2)).data?.aliOrderStr ?? '';
    const vip = wechatPayFields(
      (
        await server.request('POST', '/vip/submitPrepayOrder', PrePayInfoBean, {
          token,
          form: { channel: 1, vipPriceId: 1 },
        })
      ).data,
    );
    expect((await server.request('POST', '/user/cancelAccount', String, { token })).code).toBe(0);
    const confirm = (path: string, form: Record<string, string>) =>
      fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
    // The last entry repeats the first: a payment that is already closed must get the same 409
    // again, not an error of another kind or a late success.
    for (const [path, form] of [
      ['/sandbox/wechat/pay/confirm', wechat],
      ['/sandbox/alipay/pay/confirm', { orderString: alipay }],
      ['/sandbox/wechat/pay/confirm', vip],
      ['/sandbox/wechat/pay/confirm', wechat],
    ] as const) {
      const res = await confirm(path, form);
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ code: 4009, message: '订单已关闭，无法支付' });
    }
    const db = server.app.ctx.db;
    expect(
      await db
        .selectFrom('orders')
        .select(['order_status', 'paid_at'])
        .where('id', '=', Number(order?.id))
        .execute(),
    ).toEqual([{ order_status: 0, paid_at: null }]);
    expect(
      await db.selectFrom('reports').select('id').where('order_id', '=', Number(order?.id)).execute(),
    ).toEqual([]);
    expect(await db.selectFrom('vip_orders').select('status').execute()).toEqual([{ status: 0 }]);
    // Four confirmations but three rows: the repeat adds none. Closing touches the payments, while
    // the order and the membership order keep status 0.
    expect((await db.selectFrom('payments').select('state').execute()).map((p) => p.state)).toEqual([
      'closed',
      'closed',
      'closed',
    ]);
  });

  // A channel that is known but not offered has its own message, apart from the one for a number
  // that means nothing to the server.
  it.each([
    [3, '暂不支持应用内购买'],
    [7, '不支持的支付方式'],
  ])('refuses prepay channel %i', async (channel, message) => {
    const order = (await submit({ ...checkForm, content: '正文' })).data;
    expect(
      (
        await server.request('POST', '/order/prepay', PrePayInfoBean, {
          token,
          form: { channel, source: 'app', orderId: Number(order?.id) },
        })
      ).message,
    ).toBe(message);
  });

  it('pages the order list newest first', async () => {
    // Each submission is awaited before the next, so the orders are created in the order of `i`.
    // Of 0 to 22, page 0 holds 22 down to 3 and page 1 the last three.
    for (let i = 0; i < 23; i++) await submit({ ...checkForm, title: `第${i}篇`, content: '正文' });
    const page0 = await server.request('GET', '/order/list?page=0&pageSize=20', OrderInfoBean, { token });
    const page1 = await server.request('GET', '/order/list?page=1&pageSize=20', OrderInfoBean, { token });
    expect(page0.list.length).toBe(20);
    expect(page0.list[0]?.title).toBe('第22篇');
    expect(page1.list.map((o) => o.title)).toEqual(['第2篇', '第1篇', '第0篇']);
  });
});

describe('reductions', () => {
  // Returns the id of a check that is paid and whose report has started but is not finished. It
  // sets the order status straight in the database, to the 1 that a confirmed payment leaves, and
  // starts the report itself, so no test here has to go through a sandbox for its check. Callers
  // that need a finished report set `report_status` to 2 themselves.
  async function finishedCheck(): Promise<number> {
    const order = (await submit({ ...checkForm, content: '正文' })).data;
    const id = Number(order?.id);
    await server.app.ctx.db.updateTable('orders').set({ order_status: 1 }).where('id', '=', id).execute();
    const { startReport } = await import('../src/orders/lifecycle.ts');
    await startReport(server.app.ctx.db, id, server.clock.now);
    return id;
  }

  it('orders a reduction only of a finished check, once per unpaid attempt', async () => {
    const pid = await finishedCheck();
    // Tried before the status is changed below, to show that a paid check alone does not allow a
    // reduction.
    const early = await submit({ pid, platform: 'xuehai', type: 2 });
    expect(early.message).toBe('该报告尚未完成，暂不能降重');
    await server.app.ctx.db
      .updateTable('reports')
      .set({ report_status: 2 })
      .where('order_id', '=', pid)
      .execute();
    const item = (await server.request('GET', '/report/list', ReportItem, { token })).list.find(
      (r) => r.order?.id === pid,
    );
    expect(item?.canReduce).toBe(true);
    // The form has no title; the one in the answer is taken over from the check that `pid` names.
    const reduction = await submit({ pid, platform: 'xuehai', type: 2 });
    expect(reduction.data).toMatchObject({ orderType: 2, price: 2990, orderStatus: 0, title: '论文题目' });
    // Asking again while the first reduction is unpaid returns that same order, so a repeated tap
    // does not leave two open orders. Another platform is refused, since a reduction has to stay
    // on the platform of its check.
    expect((await submit({ pid, platform: 'xuehai', type: 2 })).data?.id).toEqual(reduction.data?.id);
    expect((await submit({ pid, platform: 'wenyuan', type: 2 })).message).toBe('降重平台与原订单不符');
  });

  it('makes a member reduction free and counts it against the day', async () => {
    const pid = await finishedCheck();
    await server.app.ctx.db
      .updateTable('reports')
      .set({ report_status: 2 })
      .where('order_id', '=', pid)
      .execute();
    // Asked without a token: the price list can be read before login, while buying from it below
    // sends one.
    const vip = await server.request('GET', '/vip/config', VipEntity, {});
    const offer = vip.data?.prices?.[0];
    expect(offer?.priceName).toBe('月度会员');
    const prepay = await server.request('POST', '/vip/submitPrepayOrder', PrePayInfoBean, {
      token,
      form: { channel: 2, vipPriceId: Number(offer?.id) },
    });
    const confirm = await fetch(`${server.base}/sandbox/alipay/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderString: prepay.data?.aliOrderStr ?? '' }).toString(),
    });
    expect(confirm.status).toBe(200);
    const profile = await server.request('GET', '/user/profile', UserInfoEntity, { token });
    expect(profile.data?.user?.vip).toBe(true);
    // An exact time can be expected because the server runs on the harness's clock, not the real
    // one.
    expect(profile.data?.user?.vipExpireTime).toBe('2027-01-20 10:01:01');
    expect(profile.data?.vipReduceRemainCount).toBe(3);
    // The same request costs 2990 without membership. Here it is free and starts at status 1 with
    // no prepay, and the day's remaining count drops from 3 to 2.
    const reduction = await submit({ pid, platform: 'xuehai', type: 2 });
    expect(reduction.data).toMatchObject({ vip: true, price: 0, orderStatus: 1 });
    expect(
      (await server.request('GET', '/user/profile', UserInfoEntity, { token })).data?.vipReduceRemainCount,
    ).toBe(2);
  });
});
