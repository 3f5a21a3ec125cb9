/*
 * Tests the reads behind a student's report list and report page against real rows. The helpers
 * create students, orders, reports and file rows through the shared domain context;
 * `reportRecords` then pages the reports, groups files by report and opens a single one. Both
 * tests use two students, so a query that forgot to filter by owner would fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { DomainError } from '../../src/domain_error.ts';
import { reportRecords } from '../../src/reports/report_records.ts';
import { addCheckOrder, addReport, addStudent, useDomainContext } from '../domain_harness.ts';
import { START } from '../harness.ts';

const domain = useDomainContext();
let ctx: AppContext;
// `ctx` is taken afresh before each test; the helpers read the variable when called, so they use
// the current one.
beforeEach(() => {
  ctx = domain.ctx;
});

const student = (mobile: string) => addStudent(ctx, mobile);

/** An order of the student's with its report and one file per role given. */
async function reportOf(userId: number, title: string, roles: ('result' | 'checkResult')[]): Promise<number> {
  const id = await addReport(ctx, await addCheckOrder(ctx, userId, { title }));
  for (const role of roles)
    await ctx.db
      .insertInto('report_files')
      .values({
        report_id: id,
        role,
        att_name: `${role}.pdf`,
        mime_type: 'application/pdf',
        size: 1,
        stored_name: `${id}/${role}.pdf`,
        created_at: START,
      })
      .execute();
  return id;
}

describe('report records', () => {
  it("pages the student's own reports newest first, with each report's files beside it", async () => {
    const a = await student('13900000001');
    const b = await student('13900000002');
    const first = await reportOf(a, '第一篇', ['result']);
    // Another student's report is created between the two, so it would turn up in the pages if
    // owners were mixed.
    await reportOf(b, '别人的', ['result']);
    const second = await reportOf(a, '第二篇', ['checkResult', 'result']);
    const records = reportRecords(ctx);
    // With a page size of 1, pages 0 and 1 hold one report each, and joining them below checks
    // order and paging together.
    const page0 = await records.page(a, 0, 1);
    const page1 = await records.page(a, 1, 1);
    expect([...page0, ...page1].map((r) => [r.r_id, r.title])).toEqual([
      [second, '第二篇'],
      [first, '第一篇'],
    ]);
    // A page past the end is an empty list, not an error.
    expect(await records.page(a, 2, 1)).toEqual([]);
    const files = await records.filesByReport([first, second]);
    expect(files.get(first)?.map((f) => f.role)).toEqual(['result']);
    // The roles are sorted first, because the order of files within a report is not part of what
    // is tested.
    expect(
      files
        .get(second)
        ?.map((f) => f.role)
        .sort(),
    ).toEqual(['checkResult', 'result']);
    // No ids give an empty map.
    expect(await records.filesByReport([])).toEqual(new Map());
  });

  it("opens the student's own report with its order and files, and answers another's as none", async () => {
    const a = await student('13900000001');
    const b = await student('13900000002');
    const id = await reportOf(a, '我的', ['result']);
    const records = reportRecords(ctx);
    const own = await records.ownReport(a, id);
    expect([own.report.id, own.order.title, own.files.map((f) => f.role)]).toEqual([id, '我的', ['result']]);
    // The first pair is another student asking for an existing report, the second the owner asking
    // for an id not created here. Both must get the same error, so the answer does not reveal
    // whether a report exists.
    for (const [userId, reportId] of [
      [b, id],
      [a, id + 100],
    ] as const) {
      // Turns the rejection into a value to inspect. If the call succeeded, the report itself
      // would land here and fail the `DomainError` check.
      const error = await records.ownReport(userId, reportId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DomainError);
      expect(error).toMatchObject({ kind: 'notFound', message: '报告不存在' });
    }
  });
});
