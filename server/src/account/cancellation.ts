import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import type { EngineDb } from '../engine/schema.ts';
import { removeUserPapers } from '../engine/store.ts';

/**
 * Deletes the person: account, sessions, uploaded papers, complaints, membership and report files. Orders and
 * payments stay for the accounts, without owner, title, author or text.
 */
export async function cancelAccount(ctx: AppContext, userId: number): Promise<void> {
  const uploads = await ctx.db
    .selectFrom('uploads')
    .select('stored_name')
    .where('user_id', '=', userId)
    .execute();
  const files = await ctx.db
    .selectFrom('report_files')
    .innerJoin('reports', 'reports.id', 'report_files.report_id')
    .innerJoin('orders', 'orders.id', 'reports.order_id')
    .select('report_files.stored_name')
    .where('orders.user_id', '=', userId)
    .execute();
  // The papers leave the similarity index first: a later check must never find them as a source.
  await removeUserPapers(ctx.db as unknown as EngineDb, userId);
  await ctx.db.transaction().execute(async (trx) => {
    const orderIds = trx.selectFrom('orders').select('id').where('user_id', '=', userId);
    const reportIds = trx.selectFrom('reports').select('id').where('order_id', 'in', orderIds);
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
  });
  await Promise.all([
    ...uploads.map((u) => rm(join(ctx.uploadsDir, u.stored_name), { force: true })),
    ...files.map((f) => rm(join(ctx.reportsDir, f.stored_name), { force: true })),
  ]);
}
