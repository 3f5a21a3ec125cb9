import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';

/** What a verification code vouches for: change any of it and the code no longer matches. */
export interface VouchedReport {
  reportNo: number;
  title: string;
  author: string;
  /** Percent, one decimal. */
  similarity: number;
}

// No 0/O or 1/I/L, so a code read off paper is typed back correctly.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function digest(key: string, report: VouchedReport): Buffer {
  const message = [
    'qiwen-report-v1',
    report.reportNo,
    report.title,
    report.author,
    report.similarity.toFixed(1),
  ].join('\u001f');
  return createHmac('sha256', key).update(message, 'utf8').digest();
}

/** The short code printed on a report, as "XXXX-XXXX". */
export function reportCode(key: string, report: VouchedReport): string {
  return shortCode(digest(key, report));
}

/** Eight characters of a digest as "XXXX-XXXX", in an alphabet read off paper without mix-ups. */
export function shortCode(bytes: Uint8Array): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += ALPHABET[bytes[i]! % ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export function verifyReportCode(key: string, report: VouchedReport, code: string): boolean {
  return sameCode(reportCode(key, report), code);
}

/** Whether a typed code is the expected one, whatever its case, spaces or dash; in constant time. */
export function sameCode(expectedCode: string, code: string): boolean {
  const given = Buffer.from(
    code
      .trim()
      .toUpperCase()
      .replace(/[^0-9A-Z]/g, ''),
    'utf8',
  );
  const expected = Buffer.from(expectedCode.replace('-', ''), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The signing key, made on first use and kept in the data directory beside the other secrets. */
export function loadReportCodeKey(dataDir: string): string {
  const file = join(dataDir, 'report_code.key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/**
 * The public verification page as printed on reports: `PUBLIC_URL` when set (as it must be for reports read
 * elsewhere), else the address this server listens on.
 */
export function verifyAddress(config: Pick<ServerConfig, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl) return `${config.publicUrl}/verify`;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/verify`;
}

/** The verification page with a report's number and code filled in: what the report's QR code holds. */
export function reportVerifyUrl(base: string, reportNo: number, code: string): string {
  return `${base}?no=${reportNo}&code=${encodeURIComponent(code)}`;
}
