import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { forgetSessionsOf } from '../auth/sessions.ts';
import { keptPagesOf } from '../reports/kept_pages.ts';
import type { EngineDb } from '../engine/schema.ts';
import { deleteUserPapers } from '../engine/store.ts';
import { issueDeletionReceipt, receiptMessage, type DeletionReceipt } from './deletion_receipt.ts';

/**
 * Deletes the person: account, sessions, uploaded papers, complaints, membership and report files. Orders and
 * payments stay for the accounts, without owner, title, author or text. The papers' entries in the similarity index
 * go, and the account's queued and running report jobs end, in the same transaction, in which a signed receipt of
 * what went is recorded too; the receipt is sent by SMS to the account's mobile.
 */
export async function cancelAccount(ctx: AppContext, userId: number): Promise<DeletionReceipt> {
  const user = await ctx.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  const mobile = user?.mobile ?? null;
  // One transaction with the recording of any report still being made, which then finds its order gone.
  const { receipt, uploads, files } = await ctx.db.transaction().execute(async (trx) => {
    const uploads = await trx
      .selectFrom('uploads')
      .select('stored_name')
      .where('user_id', '=', userId)
      .execute();
    const files = await trx
      .selectFrom('report_files')
      .innerJoin('reports', 'reports.id', 'report_files.report_id')
      .innerJoin('orders', 'orders.id', 'reports.order_id')
      .select('report_files.stored_name')
      .where('orders.user_id', '=', userId)
      .execute();
    // A later check must never find the papers as a source.
    await deleteUserPapers(trx as unknown as EngineDb, userId);
    // Each paper once: a pasted text per order (a reduction reuses its check's), an uploaded file however often used.
    const pasted = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('content', 'is not', null)
      .where('parent_order_id', 'is', null)
      .executeTakeFirstOrThrow();
    const reports = await trx
      .selectFrom('reports')
      .innerJoin('orders', 'orders.id', 'reports.order_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('orders.user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const orderIds = trx.selectFrom('orders').select('id').where('user_id', '=', userId);
    const reportIds = trx.selectFrom('reports').select('id').where('order_id', 'in', orderIds);
    // Queued and running report jobs end here; one that finishes later stores nothing.
    await trx
      .updateTable('report_jobs')
      .set({ state: 'failed', last_error: 'account cancelled', updated_at: ctx.now() })
      .where('order_id', 'in', orderIds)
      .where('state', 'in', ['queued', 'running'])
      .execute();
    await trx.deleteFrom('report_files').where('report_id', 'in', reportIds).execute();
    await trx
      .updateTable('reports')
      .set({ detail_json: null, tip: null })
      .where('order_id', 'in', orderIds)
      .execute();
    await trx
      .updateTable('orders')
      .set({ user_id: null, title: '已注销', author: '', content: null, upload_id: null })
      .where('user_id', '=', userId)
      .execute();
    await trx.updateTable('vip_orders').set({ user_id: null }).where('user_id', '=', userId).execute();
    await trx.deleteFrom('memberships').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_bindings').where('alias', '=', String(userId)).execute();
    // Sessions, uploads and complaints go with the account row.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    const receipt = await issueDeletionReceipt(trx, ctx.secrets.receiptKey, {
      mobileTail: mobile?.slice(-4) ?? '',
      papers: Number(pasted.n) + uploads.length,
      reports: Number(reports.n),
      files: uploads.length + files.length,
      deletedAt: ctx.now(),
    });
    // While the transaction holds the connection: a request after this line looks its session up and waits for
    // the commit, which deleted it.
    forgetSessionsOf(ctx, userId);
    return { receipt, uploads, files };
  });
  // The list pages this server kept for the account hold its titles and links: they go with it.
  keptPagesOf(ctx).forgetUser(userId);
  if (mobile) ctx.smsOutbox?.notify(mobile, receiptMessage(receipt), receipt.deletedAt);
  await Promise.all([
    ...uploads.map((u) => rm(join(ctx.uploadsDir, u.stored_name), { force: true })),
    ...files.map((f) => rm(join(ctx.reportsDir, f.stored_name), { force: true })),
  ]);
  return receipt;
}
