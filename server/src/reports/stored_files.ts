import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import type { AppContext } from '../context.ts';
import type { ReportFileRow } from '../db/schema.ts';

/**
 * A report file ready to be sent: its record, where it lies and its size. Nothing when the record is gone, when its
 * stored name would lead outside the reports directory, or when the file itself is missing.
 */
export async function storedReportFile(
  ctx: AppContext,
  fileId: number,
): Promise<{ file: ReportFileRow; path: string; size: number } | undefined> {
  const file = await ctx.db
    .selectFrom('report_files')
    .selectAll()
    .where('id', '=', fileId)
    .executeTakeFirst();
  if (!file) return undefined;
  const path = resolve(ctx.reportsDir, file.stored_name);
  const inside = relative(ctx.reportsDir, path);
  if (inside.startsWith('..') || inside.startsWith(sep) || inside === '') return undefined;
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return undefined;
  return { file, path, size: info.size };
}
