/*
 * Checks that cancelling one account clears what belongs to it and leaves a second account
 * untouched. A helper builds two students with the same kinds of rows, files and session, and
 * another counts the rows still tied to a user id. The test counts, fills the kept pages for both,
 * cancels one account, then reads database, disk, session and kept pages again. The helpers share
 * one context variable that is set before each test, so they work only from inside a test.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { cancelAccount } from '../../src/account/cancellation.ts';
import { createSession, sessionOfToken } from '../../src/auth/sessions.ts';
import { keptPagesOf } from '../../src/reports/kept_pages.ts';
import type { AppContext } from '../../src/context.ts';
import type { EngineDb } from '../../src/engine/schema.ts';
import { addDocument } from '../../src/engine/store.ts';
import { addCheckOrder, addReport, addStudent, useDomainContext } from '../domain_harness.ts';
import { START } from '../harness.ts';

const domain = useDomainContext();
let ctx: AppContext;
beforeEach(() => {
  ctx = domain.ctx;
});

/** A student with a session, an uploaded paper, a finished order with a report file, a complaint and an indexed paper. */
async function student(mobile: string) {
  const userId = await addStudent(ctx, mobile);
  const token = await createSession(ctx, userId);
  // The mobile number names both files on disk, so each student in a test needs a different one;
  // with a shared number the "gone" and "still there" file checks would look at the same path.
  const uploadName = `${mobile}.docx`;
  writeFileSync(join(ctx.uploadsDir, uploadName), 'paper');
  // The size matches the file just written: 'paper' is 5 bytes, as 'report' below is 6.
  const upload = await ctx.db
    .insertInto('uploads')
    .values({
      user_id: userId,
      stored_name: uploadName,
      original_name: 'p.docx',
      kind: 'docx',
      size: 5,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The order gets the upload's id and no typed content, so it starts out pointing at a file that
  // the cancellation has to let go of.
  const order = {
    id: await addCheckOrder(ctx, userId, { title: `${mobile}的论文`, content: undefined, fileId: upload.id }),
  };
  const report = { id: await addReport(ctx, order.id) };
  const reportName = `${mobile}.pdf`;
  writeFileSync(join(ctx.reportsDir, reportName), 'report');
  await ctx.db
    .insertInto('report_files')
    .values({
      report_id: report.id,
      role: 'result',
      att_name: 'r.pdf',
      mime_type: 'application/pdf',
      size: 6,
      stored_name: reportName,
      created_at: START,
    })
    .execute();
  await ctx.db
    .insertInto('complaints')
    .values({
      user_id: userId,
      target_id: String(order.id),
      content: '内容',
      reason: '其他原因',
      accuse_status: 0,
      created_at: START,
    })
    .execute();
  // The cast views the same connection through the engine's own table types. The key holds the
  // order id, so the two students' documents do not collide.
  await addDocument(
    ctx.db as unknown as EngineDb,
    {
      kind: 'student',
      corpus: 'orders',
      externalKey: `order:${order.id}`,
      userId,
      orderId: order.id,
      title: '旧稿',
      text: '这是一篇较早的论文草稿，内容足够长以便建立索引，也足够说明它属于谁。',
    },
    START,
  );
  return { userId, token, orderId: order.id, uploadName, reportName };
}

/**
 * Counts by owner, so an order that survives with a null user_id counts as 0 here although its row
 * still exists.
 */
async function holdings(userId: number) {
  const db = ctx.db;
  const count = async (rows: Promise<unknown[]>) => (await rows).length;
  return {
    users: await count(db.selectFrom('users').select('id').where('id', '=', userId).execute()),
    uploads: await count(db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute()),
    orders: await count(db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()),
    complaints: await count(db.selectFrom('complaints').select('id').where('user_id', '=', userId).execute()),
    papers: await count(
      (ctx.db as unknown as EngineDb)
        .selectFrom('engine_documents')
        .select('id')
        .where('user_id', '=', userId)
        .execute(),
    ),
  };
}

describe('cancelAccount', () => {
  it("removes the student and their files, keeps their orders without owner or paper, and leaves others' alone", async () => {
    const gone = await student('13900000001');
    const kept = await student('13900000002');
    const before = await holdings(kept.userId);
    // Without this start of one each, the zeros expected later could come from a query that never
    // matched anything.
    expect(before).toEqual({ users: 1, uploads: 1, orders: 1, complaints: 1, papers: 1 });
    // Looked up as every request does, so the session is among the kept ones when the account goes.
    expect(await sessionOfToken(ctx, gone.token)).toMatchObject({ userId: gone.userId });
    // Report list pages the server kept for each of them, as the list route keeps them.
    const pages = keptPagesOf(ctx);
    for (const { userId } of [gone, kept]) {
      for (const page of [0, 1])
        pages.setPage(userId, page, 20, {
          body: Buffer.from(`{"page":${page},"of":${userId}}`),
          ...{ version: 1, expiry: 0, origin: '', checked: 1, shape: '', entries: new Float64Array() },
        });
      // The lookup after the cancellation must repeat these same arguments (1000 + user id, 1,
      // 'v1'); with others it would find nothing whether or not the entry was dropped.
      pages.keepEntry(userId, 1000 + userId, 1, 'v1', {
        body: Buffer.from(`{"of":${userId}}`),
        links: [],
        expiry: 0,
      });
    }

    await cancelAccount(ctx, gone.userId);

    expect(await holdings(gone.userId)).toEqual({
      users: 0,
      uploads: 0,
      orders: 0,
      complaints: 0,
      papers: 0,
    });
    expect(await sessionOfToken(ctx, gone.token)).toBeUndefined();
    expect([0, 1].map((page) => pages.page(gone.userId, page, 20))).toEqual([undefined, undefined]);
    expect(pages.entry(gone.userId, 1000 + gone.userId, 1, 'v1')).toBeUndefined();
    expect(existsSync(join(ctx.uploadsDir, gone.uploadName))).toBe(false);
    expect(existsSync(join(ctx.reportsDir, gone.reportName))).toBe(false);
    // Found by its own id, since the owner column no longer leads to it.
    const order = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', gone.orderId)
      .executeTakeFirstOrThrow();
    // The null user_id also makes findVerifiedReport refuse the order's report, whatever code is
    // typed.
    expect(order).toMatchObject({
      user_id: null,
      title: '已注销',
      author: '',
      content: null,
      upload_id: null,
    });
    const report = await ctx.db
      .selectFrom('reports')
      .select(['detail_json', 'similarity'])
      .where('order_id', '=', gone.orderId)
      .executeTakeFirstOrThrow();
    // The row stays with its similarity and loses only the detail, from which storedFigures would
    // read the figures.
    expect(report).toEqual({ detail_json: null, similarity: 10 });

    expect(await holdings(kept.userId)).toEqual(before);
    expect(await sessionOfToken(ctx, kept.token)).toMatchObject({ userId: kept.userId });
    // The body names its page and owner, so this proves the page is the kept student's own and not
    // merely that some page remains.
    expect(pages.page(kept.userId, 1, 20)?.body.toString()).toBe(`{"page":1,"of":${kept.userId}}`);
    expect(existsSync(join(ctx.uploadsDir, kept.uploadName))).toBe(true);
    expect(existsSync(join(ctx.reportsDir, kept.reportName))).toBe(true);
  });
});
