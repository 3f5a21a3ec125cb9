import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/database.ts';
import type { UploadFileSystem } from './orders/upload_files.ts';
import type { Secrets } from './secrets.ts';

/** Where a development build delivers SMS codes instead of an SMS gateway. */
export interface SmsOutbox {
  deliver(mobile: string, code: string, sentAt: number): void;
  latest(mobile: string): { code: string; sentAt: number } | undefined;
  all(): { mobile: string; code: string; sentAt: number }[];
  /** A message that is not a login code (a deletion receipt). */
  notify(mobile: string, text: string, sentAt: number): void;
  /** The messages sent to the number, newest first. */
  notices(mobile: string): { text: string; sentAt: number }[];
  /** The messages of every number, newest first. */
  allNotices(): { mobile: string; text: string; sentAt: number }[];
}

export interface AppContext {
  config: ServerConfig;
  secrets: Secrets;
  db: Db;
  now(): number;
  /** Tells the report runner that an order became payable work (paid, or free and placed). */
  wakeReports(): void;
  /** null in production: codes then go nowhere but the (absent) SMS gateway. */
  smsOutbox: SmsOutbox | null;
  uploadsDir: string;
  reportsDir: string;
  /** The calls an upload's file is opened and written with; Node's own unless a test writes to a full device. */
  uploadFileSystem?: UploadFileSystem;
}

export function dataPaths(dataDir: string): { uploadsDir: string; reportsDir: string } {
  return { uploadsDir: join(dataDir, 'uploads'), reportsDir: join(dataDir, 'reports') };
}

/** The development inbox: keeps the last codes per number in memory and prints each as the simulated SMS. */
export function memorySmsOutbox(print: (line: string) => void): SmsOutbox {
  const latest = new Map<string, { code: string; sentAt: number }>();
  const notices = new Map<string, { text: string; sentAt: number }[]>();
  return {
    notify(mobile, text, sentAt) {
      // A few per number are plenty for a development inbox.
      notices.set(mobile, [{ text, sentAt }, ...(notices.get(mobile) ?? [])].slice(0, 5));
      print(`[sandbox SMS] ${mobile}: ${text}`);
    },
    notices: (mobile) => notices.get(mobile) ?? [],
    allNotices: () =>
      [...notices.entries()]
        .flatMap(([mobile, list]) => list.map((n) => ({ mobile, ...n })))
        .sort((a, b) => b.sentAt - a.sentAt),
    deliver(mobile, code, sentAt) {
      latest.set(mobile, { code, sentAt });
      print(`[sandbox SMS] ${mobile}: 您的栖文登录验证码是 ${code}，5分钟内有效。`);
    },
    latest: (mobile) => latest.get(mobile),
    all: () =>
      [...latest.entries()].map(([mobile, v]) => ({ mobile, ...v })).sort((a, b) => b.sentAt - a.sentAt),
  };
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The display form of a time, in China Standard Time: "2026-12-19 08:30:00". */
export function formatTime(ms: number): string {
  const d = new Date(ms + SHANGHAI_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

const storedTimeTexts = new Map<number, string>();

/**
 * `formatTime` of a time stored in a row (a list's rows hold the same times request after request), through a
 * bounded cache that is emptied when full.
 */
export function storedTimeText(ms: number): string {
  let text = storedTimeTexts.get(ms);
  if (text === undefined) {
    text = formatTime(ms);
    if (storedTimeTexts.size >= 50_000) storedTimeTexts.clear();
    storedTimeTexts.set(ms, text);
  }
  return text;
}

/** Start of the China Standard Time day holding `ms`. */
export function startOfDay(ms: number): number {
  return ms - ((ms + SHANGHAI_OFFSET_MS) % (24 * 3600 * 1000));
}
