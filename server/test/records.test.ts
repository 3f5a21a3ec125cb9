/*
 * Runs the server end to end over HTTP and checks what its records look like afterwards, both in
 * the answers and directly in the database, the data folders and the log. The tests start a server
 * each, so none depends on rows left by another. The report tests and the cancellation test first
 * call attachFile, because a seeded report needs a file and a detail text before links, summaries
 * and deletion can be checked. Answers are read through the client's own entity classes, so a
 * change in field names or shapes on the server side shows up here as well.
 */
import { writeFileSync, existsSync, readdirSync } from 'node:fs';

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../qx_core/src/bean/accuse_info_entity';
import { CheckDetailEntity } from '../../qx_core/src/bean/check_detail_entity';
import { OrderInfoBean } from '../../qx_core/src/bean/order_info_bean';
import { PrePayInfoBean } from '../../qx_core/src/bean/pre_pay_info_bean';
import { ReportItem } from '../../qx_core/src/bean/report_item';
import { UploadFileBean } from '../../qx_core/src/bean/upload_file_bean';
import { UserInfoEntity } from '../../qx_core/src/bean/user_info_entity';
import type { EngineDb } from '../src/engine/schema.ts';
import { addDocument } from '../src/engine/store.ts';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { START, useTestServers, wechatPayFields, type TestServer } from './harness.ts';

/**
 * Resolved against this module, so the fixture is found whatever directory the tests are run from.
 */
const docx = new URL('./fixtures/paper.docx', import.meta.url);

const servers = useTestServers();

/** Gives the demo user's first finished check a report file, as the report engine would. */
async function attachFile(s: TestServer): Promise<{ reportId: number; bytes: string }> {
  // This token serves only the lookup below; callers log in again for their own requests.
  const token = await s.login(DEMO_MOBILE);
  // Picks by reportStatus 2 rather than by position. Without such a report, item is undefined and
  // reportId becomes NaN, so the seed data must keep at least one.
  const item = (await s.request('GET', '/report/list', ReportItem, { token })).list.find(
    (r) => r.reportStatus === 2,
  );
  const reportId = Number(item?.id);
  // Plain ASCII on purpose: size is set from bytes.length, which counts characters, and only for
  // ASCII is that also the number of bytes on disk (20 here).
  const bytes = '%PDF-1.4 demo report';
  // The name on disk and stored_name in the row below must agree, and the cancellation test looks
  // for this same name to see that the file is gone.
  writeFileSync(join(s.app.ctx.reportsDir, `r${reportId}.pdf`), bytes);
  await s.app.ctx.db
    .insertInto('report_files')
    .values({
      report_id: reportId,
      role: 'resultPreview',
      att_name: `检测报告_${reportId}.pdf`,
      mime_type: 'application/pdf',
      size: bytes.length,
      stored_name: `r${reportId}.pdf`,
      created_at: s.clock.now,
    })
    .execute();
  // The detail is kept as JSON text in one column. The summary test relies on exactly one
  // comparison and on the title of the first similar document; the similarity column of the report
  // is left as it was seeded.
  await s.app.ctx.db
    .updateTable('reports')
    .set({
      detail_json: JSON.stringify({
        comparisons: [{ origin: '原文', refer: '来源' }],
        similarDocuments: [{ title: '某文献', similarity: 12, source: '期刊' }],
        offsetsimg: 'iVBORw0KGgo=',
      }),
    })
    .where('id', '=', reportId)
    .execute();
  return { reportId, bytes };
}

describe('report files', () => {
  it('hands out a signed link that downloads once signed, and not when changed or expired', async () => {
    const server = await servers.start();
    const { reportId, bytes } = await attachFile(server);
    const token = await server.login(DEMO_MOBILE);
    const item = (await server.request('GET', '/report/list', ReportItem, { token })).list.find(
      (r) => Number(r.id) === reportId,
    );
    // A missing file falls back to an empty text, which then fails the pattern on the next line
    // instead of throwing.
    const url = item?.resultPreviewFile?.url ?? '';
    // The altered links below are cut from this shape: numeric id in the path, then expires, then
    // sig.
    expect(url).toMatch(/\/files\/report\/\d+\/.+\?expires=\d+&sig=/);
    // No token or appid header is sent, so the signature in the link is all that grants the
    // download.
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe(bytes);
    const fileId = Number(item?.resultPreviewFile?.id);
    // Each entry changes one signed part: the first character of the signature (A becomes B,
    // anything else becomes A, so it differs in every case), the file id, the expiry moved 60
    // later, and the whole query dropped. slice(8) cuts off "expires=" to leave the number.
    const forged = [
      url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')),
      url.replace(`/report/${fileId}/`, `/report/${fileId + 1}/`),
      url.replace(/expires=\d+/, (m) => `expires=${Number(m.slice(8)) + 60}`),
      url.split('?')[0] ?? '',
    ];
    // The answer must be 403 for the neighbouring id too, whether or not a file with that id
    // exists.
    for (const bad of forged) expect((await fetch(bad)).status).toBe(403);
    // Moves the server's clock by 61 minutes and 1 second without waiting. The untouched link is
    // then refused with 410, which keeps "expired" apart from the 403 for "altered".
    server.clock.advance(3601_000 + 60_000);
    expect((await fetch(url)).status).toBe(410);
  });

  it('names the download in a form browsers read even when the title holds an apostrophe or brackets', async () => {
    const server = await servers.start();
    const { reportId } = await attachFile(server);
    // The apostrophe, brackets and asterisk are characters that encodeURIComponent leaves as they
    // are, so a header built with it alone would fail the pattern below.
    const attName = `检测报告_O'Neil (2024)*.pdf`;
    await server.app.ctx.db
      .updateTable('report_files')
      .set({ att_name: attName })
      .where('report_id', '=', reportId)
      .execute();
    const token = await server.login(DEMO_MOBILE);
    const item = (await server.request('GET', '/report/list', ReportItem, { token })).list.find(
      (r) => Number(r.id) === reportId,
    );
    // Injected rather than fetched: a client's idle keep-alive socket after a streamed file holds up the close.
    const link = new URL(item?.resultPreviewFile?.url ?? '');
    // inject takes a path, so the origin is dropped, but the query must stay because it carries
    // the expiry and signature.
    const download = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(download.statusCode).toBe(200);
    const header = String(download.headers['content-disposition']);
    // RFC 8187: a quote ends the charset and language parts, so Chromium drops a name that holds a bare one.
    const ext = /^attachment; filename\*=UTF-8''((?:%[0-9A-F]{2}|[A-Za-z0-9!#$&+.^_`|~-])+)$/.exec(header);
    // The header is passed as the message so that a mismatch prints the text that failed to match.
    expect(ext, header).not.toBeNull();
    // The pattern allows no bare quote, bracket or asterisk, so O'Neil has to arrive as O%27Neil;
    // decoding must then give back the exact name.
    expect(decodeURIComponent(ext?.[1] ?? '')).toBe(attName);
  });

  it('gives the owner a summary the strict reader accepts, with the fraction similarity', async () => {
    const server = await servers.start();
    const { reportId } = await attachFile(server);
    const token = await server.login(DEMO_MOBILE);
    const detail = await server.request('GET', `/report/detail?reportId=${reportId}`, CheckDetailEntity, {
      token,
    });
    expect(detail.code).toBe(0);
    expect(detail.data?.checked).toBe(true);
    // attachFile does not set the similarity, so the expected value is read from the row instead
    // of being written here as a constant.
    const stored = await server.app.ctx.db
      .selectFrom('reports')
      .select('similarity')
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    // Going through String first turns a null or missing value into NaN, which fails; Number(null)
    // would be 0 and could pass for a real similarity.
    expect(Number(String(detail.data?.similarity))).toBe(stored.similarity);
    expect(detail.data?.similarDocuments?.[0]?.title).toBe('某文献');
    expect(detail.data?.comparisons?.length).toBe(1);
  });

  it('shows a whole-number similarity in the list with one decimal, as the report prints it', async () => {
    const server = await servers.start();
    const { reportId } = await attachFile(server);
    // 12 has no fraction to print, so a plain conversion would give "12%" where the list must give
    // "12.0%".
    await server.app.ctx.db
      .updateTable('reports')
      .set({ similarity: 12 })
      .where('id', '=', reportId)
      .execute();
    const token = await server.login(DEMO_MOBILE);
    const item = (await server.request('GET', '/report/list', ReportItem, { token })).list.find(
      (r) => Number(r.id) === reportId,
    );
    expect(item?.similarity).toBe('12.0%');
  });
});

describe('restart', () => {
  it('keeps every record, the sessions and the signing keys', async () => {
    const server = await servers.start({ dataDir: servers.dataDir('qiwen-restart-') });
    const token = await server.login('13912345678');
    const form = new FormData();
    form.append('file', new Blob([(await import('node:fs')).readFileSync(docx)]), 'paper.docx');
    // The upload comes before the order because the order refers to the paper by this fileId.
    const fileId = Number(
      (await server.request('POST', '/order/upload', UploadFileBean, { token, body: form })).data?.fileId,
    );
    const order = (
      await server.request('POST', '/order/submit', OrderInfoBean, {
        token,
        form: { type: 1, platform: 'xuehai', title: '重启前', author: '甲', fileId },
      })
    ).data;
    // Only prepares the payment. The order string is confirmed after the restart, so the order
    // stays unpaid in the lists compared before and after.
    const prepay = (
      await server.request('POST', '/order/prepay', PrePayInfoBean, {
        token,
        form: { channel: 2, source: 'app', orderId: Number(order?.id) },
      })
    ).data;
    await server.request('POST', '/accuse/create', AccuseInfoEntity, {
      token,
      json: { targetId: String(order?.id), content: '内容', reason: '其他原因' },
    });
    // Picture links carry the port, which a restart on a free port changes.
    const orderList = async () =>
      (await server.request('GET', '/order/list', OrderInfoBean, { token })).list.map((o) => ({
        ...o,
        platformIcon: null,
      }));
    // Must be taken before the restart, as it is the only record of what the lists held.
    const before = {
      orders: await orderList(),
      complaints: (await server.request('POST', '/accuse/list', AccuseInfoEntity, { token })).list,
    };

    await server.restart();
    // Uses the token from before the restart, so a code of 0 shows that the session itself was
    // kept.
    expect((await server.request('GET', '/user/profile', UserInfoEntity, { token })).code).toBe(0);
    expect(await orderList()).toEqual(before.orders);
    expect((await server.request('POST', '/accuse/list', AccuseInfoEntity, { token })).list).toEqual(
      before.complaints,
    );
    // An order string signed before the restart still verifies after it.
    const confirm = await fetch(`${server.base}/sandbox/alipay/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderString: prepay?.aliOrderStr ?? '' }).toString(),
    });
    expect(confirm.status).toBe(200);
    // The confirmed payment has brought the order into the report list, under the title given at
    // submission.
    expect((await server.request('GET', '/report/list', ReportItem, { token })).list[0]?.order?.title).toBe(
      '重启前',
    );
    // The demo data is seeded once, not again on the second start.
    expect((await server.app.ctx.db.selectFrom('platforms').select('id').execute()).length).toBe(11);
  });
});

describe('account cancellation', () => {
  it('deletes the person, their papers and report files, and keeps the orders anonymised', async () => {
    const server = await servers.start();
    const { reportId } = await attachFile(server);
    const token = await server.login(DEMO_MOBILE);
    const form = new FormData();
    form.append('file', new Blob([(await import('node:fs')).readFileSync(docx)]), 'paper.docx');
    await server.request('POST', '/order/upload', UploadFileBean, { token, body: form });
    await server.request('POST', '/accuse/create', AccuseInfoEntity, {
      token,
      json: { targetId: '1', content: '内容', reason: '其他原因' },
    });
    // Makes sure there is an upload to lose; otherwise the empty folder expected later would prove
    // nothing.
    expect(readdirSync(server.app.ctx.uploadsDir).length).toBe(1);
    // The id has to be read now, because the user row is gone after the cancellation.
    const demoUser = await server.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_MOBILE)
      .executeTakeFirstOrThrow();
    // The engine's tables live in the same database but are described by another type, hence the
    // cast; the final check on engine_documents uses the same handle.
    const index = server.app.ctx.db as unknown as EngineDb;
    await addDocument(
      index,
      {
        kind: 'student',
        corpus: 'students',
        externalKey: 'paper-1',
        userId: demoUser.id,
        title: '旧稿',
        text: '这是一篇较早的论文草稿，内容足够长以便建立索引。',
      },
      START,
    );

    const answer = await server.request('POST', '/user/cancelAccount', UserInfoEntity, { token });
    expect(answer.code).toBe(0);
    expect((await server.request('GET', '/user/profile', UserInfoEntity, { token })).status).toBe(401);
    const db = server.app.ctx.db;
    expect(await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).execute()).toEqual([]);
    // Neither this query nor the next filters by user, so the tables must be wholly empty.
    expect(await db.selectFrom('complaints').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('report_files').select('id').execute()).toEqual([]);
    expect(readdirSync(server.app.ctx.uploadsDir)).toEqual([]);
    expect(existsSync(join(server.app.ctx.reportsDir, `r${reportId}.pdf`))).toBe(false);
    const orders = await db.selectFrom('orders').select(['user_id', 'title', 'content', 'price']).execute();
    // The count is needed beside the next check, because every() is also true for an empty list,
    // and deleted orders would then pass as anonymised ones.
    expect(orders.length).toBe(10);
    expect(orders.every((o) => o.user_id === null && o.title === '已注销' && o.content === null)).toBe(true);
    expect(
      await index.selectFrom('engine_documents').select('id').where('kind', '=', 'student').execute(),
    ).toEqual([]);
    // Logging in with the number again starts a new, empty account.
    const fresh = await server.login(DEMO_MOBILE);
    expect((await server.request('GET', '/order/list', OrderInfoBean, { token: fresh })).list).toEqual([]);
  });
});

describe('request log', () => {
  it('never holds a token, an SMS code, a login credential or a payment signature', async () => {
    const server = await servers.start();
    const mobile = '13912345678';
    await server.request('POST', '/user/sendSms', String, { form: { mobile } });
    const code = server.sms.latest(mobile)?.code ?? '';
    // Logs in through the route itself, so that the real code travels in a request the log could
    // have recorded.
    const login = await server.request('POST', '/user/login', UserInfoEntity, {
      form: { type: 'mobile', principal: mobile, credential: code },
    });
    const token = login.data?.token ?? '';
    await server.request('GET', '/user/profile', UserInfoEntity, { token });
    const grant = (await (
      await fetch(`${server.base}/sandbox/wechat/auth/approve`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"account":"x"}',
      })
    ).json()) as { data: { code: string } };
    // The one-time code from the approval is sent as the principal, a second field in which a
    // login secret can reach the log.
    await server.request('POST', '/user/login', UserInfoEntity, {
      form: { type: 'wechat', principal: grant.data.code, credential: '' },
    });
    const order = (
      await server.request('POST', '/order/submit', OrderInfoBean, {
        token,
        form: { type: 1, platform: 'xuehai', title: 't', author: 'a', content: '正文' },
      })
    ).data;
    const p = (
      await server.request('POST', '/order/prepay', PrePayInfoBean, {
        token,
        form: { channel: 1, source: 'app', orderId: Number(order?.id) },
      })
    ).data;
    const fields = wechatPayFields(p);
    // The signature is put in the address of a POST as well as in its body, and the next request
    // sends it in the address of a GET, since addresses are what a request log normally writes.
    await fetch(`${server.base}/sandbox/wechat/pay/confirm?sign=${p?.sign}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    await fetch(`${server.base}/sandbox/wechat/pay?${new URLSearchParams(fields).toString()}`);

    const text = server.log.join('');
    // Shows that these requests were logged at all; an empty log would pass every check below.
    expect(text).toContain('/order/prepay');
    for (const secret of [token, code, grant.data.code, p?.sign ?? '', mobile]) {
      // A value that was never obtained falls back to a text too short for this check, so the
      // search below runs only on real secrets.
      expect(secret.length).toBeGreaterThan(5);
      expect(text).not.toContain(secret);
    }
  });
});
