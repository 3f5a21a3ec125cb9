import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';

/**
 * Report files are fetched by a plain download that sends no login, so the address itself is the permission: it
 * names one file, expires, and carries an HMAC only the server can make. Only the owner's report list hands it out.
 */
const signatures = new Map<string, string>();

function signature(ctx: AppContext, fileId: number, expires: number): string {
  // Links expire on whole minutes, so a list page signs the same (file, minute) pairs again and again.
  const key = `${ctx.secrets.fileUrlKey}:${fileId}:${expires}`;
  let sig = signatures.get(key);
  if (sig === undefined) {
    sig = createHmac('sha256', ctx.secrets.fileUrlKey)
      .update(`report-file:${fileId}:${expires}`)
      .digest('base64url');
    if (signatures.size >= 20_000) signatures.clear();
    signatures.set(key, sig);
  }
  return sig;
}

/**
 * A file's signed path as last made, reused while its expiry (a whole minute), name and key stay the same: a list
 * page hands out the same links for a minute.
 */
const paths = new Map<number, { key: string; expires: number; attName: string; path: string }>();

/**
 * When a link made now expires (unix seconds): rounded up to a whole minute, so pages of one listing share their
 * links and an answer holding them stays the same for that minute.
 */
export function fileLinkExpiry(ctx: AppContext): number {
  return Math.ceil((ctx.now() / 1000 + ctx.config.fileUrlTtlSeconds) / 60) * 60;
}

/** The query of a file's link that expires at `expires` (unix seconds, a whole minute): what makes it a permission. */
export function fileLinkQuery(ctx: AppContext, fileId: number, expires: number): string {
  return `expires=${expires}&sig=${signature(ctx, fileId, expires)}`;
}

export function signedFilePath(ctx: AppContext, fileId: number, attName: string): string {
  const expires = fileLinkExpiry(ctx);
  const known = paths.get(fileId);
  const key = ctx.secrets.fileUrlKey;
  if (known && known.expires === expires && known.attName === attName && known.key === key) return known.path;
  const name = encodeURIComponent(attName.split(/[\\/]/).pop() ?? 'report');
  const path = `/files/report/${fileId}/${name}?${fileLinkQuery(ctx, fileId, expires)}`;
  if (paths.size >= 20_000) paths.clear();
  paths.set(fileId, { key, expires, attName, path });
  return path;
}

export function verifyFileLink(
  ctx: AppContext,
  fileId: number,
  expiresText: string | undefined,
  sig: string | undefined,
): 'ok' | 'expired' | 'invalid' {
  if (!expiresText || !sig || !/^\d{1,12}$/.test(expiresText)) return 'invalid';
  const expires = Number(expiresText);
  const expected = Buffer.from(signature(ctx, fileId, expires));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
  return expires * 1000 > ctx.now() ? 'ok' : 'expired';
}
