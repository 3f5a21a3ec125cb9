/*
 * Records report files in a test database and asks storedReportFile to turn their ids into paths
 * under the reports directory. One case has both a row and a file on disk and gets path, size and
 * row back; the others break one of those conditions and must get undefined, not an error. The row
 * and the file are made separately, so a test can let them disagree.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storedReportFile } from '../../src/reports/stored_files.ts';
import { addCheckOrder, addReport, addStudent, useDomainContext } from '../domain_harness.ts';
import { START } from '../harness.ts';

const domain = useDomainContext();

/** A report file recorded under `storedName`. */
async function recorded(storedName: string): Promise<number> {
  const ctx = domain.ctx;
  // The row hangs on a chain made first: student, then order, then report.
  const userId = await addStudent(ctx, '13900000001');
  const orderId = await addCheckOrder(ctx, userId);
  const row = await ctx.db
    .insertInto('report_files')
    .values({
      report_id: await addReport(ctx, orderId),
      role: 'result',
      att_name: 'r.pdf',
      mime_type: 'application/pdf',
      size: 3,
      stored_name: storedName,
      created_at: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('storedReportFile', () => {
  it('finds a recorded file under the reports directory with its size on disk', async () => {
    mkdirSync(join(domain.ctx.reportsDir, '7'), { recursive: true });
    writeFileSync(join(domain.ctx.reportsDir, '7', 'result.pdf'), 'pdf!');
    const id = await recorded('7/result.pdf');
    const stored = await storedReportFile(domain.ctx, id);
    // The row claims 3 bytes while 'pdf!' has 4, so a size of 4 can only have come from the disk.
    expect(stored).toMatchObject({ path: join(domain.ctx.reportsDir, '7', 'result.pdf'), size: 4 });
    expect(stored?.file.id).toBe(id);
  });

  it.each([
    ['a name that leads out of the directory', '../secrets.json'],
    ['an absolute name', '/etc/hostname'],
    ['the directory itself', '.'],
    ['a file that is gone', '8/result.pdf'],
  ])('gives nothing for %s', async (_name, storedName) => {
    // Something real lies behind the escaping names, so only the check keeps them out.
    writeFileSync(join(domain.ctx.reportsDir, '..', 'secrets.json'), '{}');
    // The directory itself does exist, so finding something at the path is not enough for an
    // answer.
    expect(await storedReportFile(domain.ctx, await recorded(storedName))).toBeUndefined();
  });

  it('gives nothing for a file id without a record', async () => {
    expect(await storedReportFile(domain.ctx, 424242)).toBeUndefined();
  });
});
