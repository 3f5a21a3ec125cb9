/*
 * Checks that a paper's title is turned into a usable file name: direction marks, control
 * characters and path characters go, runs of spaces shrink to one, and an empty result becomes 论文.
 */
import { describe, expect, it } from 'vitest';
import { fileTitle } from '../src/jobs/report_work.ts';

describe('the title in report file names', () => {
  it.each([
    ['a right-to-left override', '论文\u202efdp.exe', '论文fdp.exe'],
    ['isolates and marks of direction', '\u2067题目\u2069\u200f\u061c', '题目'],
    ['control characters and DEL', 'a\u0000b\u0007c\u007fd', 'abcd'],
    ['path parts and the characters phones refuse', '../..\\a:b*c?"<>|', '....abc'],
    ['nothing else', '\u202e\u0001', '论文'],
    ['a plain title', '城市社区  垃圾分类', '城市社区 垃圾分类'],
  ])('keeps %s out', (_what, title, name) => {
    expect(fileTitle(title)).toBe(name);
  });
});
