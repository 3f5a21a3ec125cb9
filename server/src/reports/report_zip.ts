import { zipSync } from 'fflate';

/** A ZIP of the given files; names are stored as UTF-8 (and flagged so) so Chinese names survive. */
export function buildZip(files: Record<string, Uint8Array>, time: number): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: number; level: 0 | 6 }]> = {};
  for (const [name, data] of Object.entries(files)) {
    // PDFs are compressed already; deflating them again only costs time.
    entries[name] = [data, { mtime: time, level: name.endsWith('.pdf') || name.endsWith('.docx') ? 0 : 6 }];
  }
  return zipSync(entries);
}
