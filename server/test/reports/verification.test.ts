/*
 * Makes verification codes from a key and a report's fields and checks that they hold for that
 * report alone among the altered ones tried here. The last test covers where the key comes from:
 * it is kept in a file and loaded again.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  loadReportCodeKey,
  reportCode,
  verifyReportCode,
  type VouchedReport,
} from '../../src/reports/verification.ts';

const key = 'k'.repeat(43);
const report: VouchedReport = {
  reportNo: 1024,
  title: '城市社区居民垃圾分类参与意愿的影响因素研究',
  author: '林晓',
  similarity: 18.6,
};

describe('report verification code', () => {
  it('is short, readable and accepted for the report it was made for, however it is typed', () => {
    const code = reportCode(key, report);
    // The pattern leaves out 0, 1, I, L and O, which are easily confused in print.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    expect(verifyReportCode(key, report, code)).toBe(true);
    // Lower case, a missing hyphen and spaces around the code must all be forgiven.
    expect(verifyReportCode(key, report, ` ${code.toLowerCase().replace('-', '')} `)).toBe(true);
  });

  it.each([
    ['a lowered similarity', { ...report, similarity: 8.6 }],
    ['another report number', { ...report, reportNo: 1025 }],
    ['another title', { ...report, title: report.title + '（修订）' }],
    ['another author', { ...report, author: '林小' }],
  ])('rejects a forged report with %s', (_name, forged) => {
    // The code belongs to the genuine report; only the report it is held against has changed, by
    // one field.
    expect(verifyReportCode(key, forged, reportCode(key, report))).toBe(false);
  });

  it('rejects a code made with another key, and garbage', () => {
    expect(verifyReportCode(key, report, reportCode('x'.repeat(43), report))).toBe(false);
    expect(verifyReportCode(key, report, '')).toBe(false);
  });

  it('keeps its key in the data directory, private to the service, and the same on the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-key-'));
    const first = loadReportCodeKey(dir);
    expect(loadReportCodeKey(dir)).toBe(first);
    expect(readFileSync(join(dir, 'report_code.key'), 'utf8').trim()).toBe(first);
    // The mask picks the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(statSync(join(dir, 'report_code.key')).mode & 0o077).toBe(0);
  });
});
