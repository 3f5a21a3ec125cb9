/*
 * Checks how names sent by a server become local file names, and how a name is hashed to a stable
 * number. The cases are plain input and output pairs, with no store or network involved.
 */
import { describe, expect, it } from 'vitest';
import {
  localFileName,
  localNameOfUrl,
  MAX_NAME_BYTES,
  stableHash,
} from '../../../src/platform/files/file_names';

describe('local names of report files', () => {
  // Only the last segment counts, with '/' and '\' both as separators. A missing name, a trailing
  // slash or a final '..' gives '', which callers must expect.
  it.each([
    ['检测报告_城市社区.pdf', '检测报告_城市社区.pdf'],
    ['../../x.pdf', 'x.pdf'],
    ['/etc/passwd', 'passwd'],
    ['a\\..\\b.pdf', 'b.pdf'],
    ['', ''],
    [null, ''],
    ['reports/..', ''],
    ['dir/', ''],
  ])('%s is stored as "%s"', (attName, name) => {
    expect(localFileName(attName)).toBe(name);
  });

  it('cuts a 300-character name to the byte limit and keeps its extension', () => {
    // 296 characters of three bytes plus '.pdf' make 892 bytes, so the limit has to be applied to
    // bytes and not to the 300 characters.
    const name = localFileName(`${'论'.repeat(296)}.pdf`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A whole character before the extension shows that the cut did not fall inside a three-byte
    // sequence.
    expect(name.endsWith('论.pdf')).toBe(true);
  });

  // Query and fragment are dropped before the name is decoded. The '%' in '100%.zip' starts no
  // valid escape, so that name is kept as it stands instead of throwing.
  it.each([
    ['http://h/files/report/3/%E6%A3%80%E6%B5%8B.zip?expires=60&sig=abc', '检测.zip'],
    ['http://h/a/b/report.zip#top', 'report.zip'],
    ['report.zip', 'report.zip'],
    ['http://h/x/100%.zip', '100%.zip'],
  ])('the archive of %s is stored as "%s"', (url, name) => {
    expect(localNameOfUrl(url)).toBe(name);
  });

  it('hashes a name to the same decimal number on every run, and different names apart', () => {
    expect(stableHash('检测报告.zip')).toBe(stableHash('检测报告.zip'));
    expect(stableHash('检测报告.zip')).toMatch(/^\d+$/);
    expect(stableHash('a.zip')).not.toBe(stableHash('b.zip'));
    // FNV-1a of "report.zip": a change of the function would lose every archive unpacked before it.
    expect(stableHash('report.zip')).toBe('894966038');
  });
});
