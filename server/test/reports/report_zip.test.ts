import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../src/reports/report_zip.ts';

describe('report archive', () => {
  it('keeps Chinese file names, flagged as UTF-8 in every header', () => {
    const zip = buildZip(
      { '检测报告_城市社区.pdf': strToU8('%PDF-1.3 stand-in'), '检测摘要.txt': strToU8('总相似比 18.6%') },
      Date.UTC(2026, 11, 19),
    );
    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(['检测报告_城市社区.pdf', '检测摘要.txt']);
    expect(strFromU8(back['检测摘要.txt']!)).toBe('总相似比 18.6%');
    // Readers other than fflate decide by bit 11 of the flags whether a name is UTF-8 or a code page.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const headers: number[] = [];
    for (let at = 0; at + 4 <= zip.length; at++) {
      const sig = view.getUint32(at, true);
      if (sig === 0x04034b50) headers.push(view.getUint16(at + 6, true));
      if (sig === 0x02014b50) headers.push(view.getUint16(at + 8, true));
    }
    expect(headers).toHaveLength(4);
    for (const flags of headers) expect(flags & 0x0800).toBe(0x0800);
  });
});
