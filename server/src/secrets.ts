import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Keys made on the first start and kept beside the database, never in the code or the logs. */
export interface Secrets {
  /** Signs report-file addresses. */
  fileUrlKey: string;
  /** Signs and verifies sandbox WeChat Pay requests. */
  wechatPayKey: string;
  /** Signs and verifies sandbox Alipay order strings. */
  alipayKey: string;
  /** Hashes SMS and one-time login codes before they are stored. */
  codeHashKey: string;
  /** Signs the receipts of cancelled accounts. */
  receiptKey: string;
}

const KEYS: (keyof Secrets)[] = ['fileUrlKey', 'wechatPayKey', 'alipayKey', 'codeHashKey', 'receiptKey'];

export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Record<keyof Secrets, unknown>> = {};
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) throw new Error(`${file} does not hold a JSON object`);
    stored = parsed as Partial<Record<keyof Secrets, unknown>>;
  }
  let changed = false;
  const secrets = {} as Secrets;
  for (const key of KEYS) {
    const value = stored[key];
    if (typeof value === 'string' && value.length >= 32) {
      secrets[key] = value;
    } else {
      secrets[key] = randomBytes(32).toString('base64url');
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}
