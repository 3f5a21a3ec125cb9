import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { NewUpload } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';

/** Uploads not yet used by an order that one student may keep: files and bytes. */
export const UNUSED_UPLOADS_MAX_FILES = 20;
export const UNUSED_UPLOADS_MAX_BYTES = 200 * 1024 * 1024;
/** An upload no order used within this time is deleted. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 3600 * 1000;

function unused(db: Db) {
  return db
    .selectFrom('uploads')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('orders').select('orders.id').whereRef('orders.upload_id', '=', 'uploads.id'))),
    );
}

/**
 * Records an upload unless it would take the student past the quota of unused uploads; the count and the new row
 * are one transaction, so uploads arriving together cannot all pass a count taken before any of them was recorded.
 */
export async function recordUpload(ctx: AppContext, upload: NewUpload): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const held = await unused(trx)
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('uploads.size').as('bytes')])
      .where('uploads.user_id', '=', upload.user_id)
      .executeTakeFirstOrThrow();
    if (
      Number(held.files) + 1 > UNUSED_UPLOADS_MAX_FILES ||
      Number(held.bytes ?? 0) + Number(upload.size) > UNUSED_UPLOADS_MAX_BYTES
    )
      throw DomainError.tooMany(
        '未提交的上传文件已达上限（20个或200M），请先用已上传的文件提交，或24小时后再试',
      );
    const row = await trx.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A partial upload older than this was cut off by a stop of the server; one in progress is younger. */
const PARTIAL_UPLOAD_TTL_MS = 3600 * 1000;

/** Removes what uploads cut off by a stopped server left behind (their temporary ".part" files). */
async function removePartialUploads(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const now = Date.now();
  for (const name of names.filter((entry) => entry.startsWith('.') && entry.endsWith('.part'))) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info && now - info.mtimeMs > PARTIAL_UPLOAD_TTL_MS) await rm(path, { force: true });
  }
}

/** Deletes the uploads (rows and files) that no order used within a day of their upload; answers how many. */
export async function removeStaleUploads(ctx: AppContext): Promise<number> {
  await removePartialUploads(ctx.uploadsDir);
  const stale = await unused(ctx.db)
    .select(['uploads.id', 'uploads.stored_name'])
    .where('uploads.created_at', '<', ctx.now() - UNUSED_UPLOAD_TTL_MS)
    .execute();
  if (stale.length === 0) return 0;
  await ctx.db
    .deleteFrom('uploads')
    .where(
      'id',
      'in',
      stale.map((u) => u.id),
    )
    .execute();
  await Promise.all(stale.map((u) => rm(join(ctx.uploadsDir, u.stored_name), { force: true })));
  return stale.length;
}
