import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { formatTime } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { sameCode, shortCode } from '../reports/verification.ts';

/** What a cancelled account had deleted; nothing of what its papers said. */
export interface DeletionFacts {
  /** Last four digits of the account's mobile, '' for an account without one. */
  mobileTail: string;
  papers: number;
  reports: number;
  files: number;
  deletedAt: number;
}

export interface DeletionReceipt extends DeletionFacts {
  /** "Z" and the receipt's number, told apart from a report number on the verification page. */
  receiptNo: string;
  code: string;
}

const PREFIX = 'Z';

function receiptCode(key: string, id: number, facts: DeletionFacts): string {
  const message = [
    'qiwen-deletion-v1',
    id,
    facts.mobileTail,
    facts.papers,
    facts.reports,
    facts.files,
    facts.deletedAt,
  ].join('\u001f');
  return shortCode(createHmac('sha256', key).update(message, 'utf8').digest());
}

/** Records the receipt in the deleting transaction and signs it. */
export async function issueDeletionReceipt(
  trx: Kysely<Database>,
  key: string,
  facts: DeletionFacts,
): Promise<DeletionReceipt> {
  const row = await trx
    .insertInto('deletion_receipts')
    .values({
      mobile_tail: facts.mobileTail,
      papers: facts.papers,
      reports: facts.reports,
      files: facts.files,
      deleted_at: facts.deletedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...facts, receiptNo: `${PREFIX}${row.id}`, code: receiptCode(key, row.id, facts) };
}

/** The SMS that carries the receipt. */
export function receiptMessage(receipt: DeletionReceipt): string {
  return (
    `【栖文】您的账号已注销，${formatTime(receipt.deletedAt)} 删除论文${receipt.papers}篇、报告${receipt.reports}份、` +
    `文件${receipt.files}个。注销回执编号 ${receipt.receiptNo}，验证码 ${receipt.code}，可在栖文核验页面查验。`
  );
}

export function isReceiptNumber(text: string): boolean {
  return /^\s*z\d{1,12}\s*$/i.test(text);
}

/** The receipt with this number whose facts the code was signed over, or undefined (the same for a forged one). */
export async function findVerifiedReceipt(
  db: Kysely<Database>,
  key: string,
  numberText: string,
  code: string,
): Promise<(DeletionFacts & { receiptNo: string; time: string }) | undefined> {
  if (!isReceiptNumber(numberText) || code.length > 40) return undefined;
  const id = Number(numberText.trim().slice(1));
  if (!Number.isSafeInteger(id) || id < 1) return undefined;
  const row = await db.selectFrom('deletion_receipts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const facts: DeletionFacts = {
    mobileTail: row.mobile_tail,
    papers: row.papers,
    reports: row.reports,
    files: row.files,
    deletedAt: row.deleted_at,
  };
  if (!sameCode(receiptCode(key, id, facts), code)) return undefined;
  return { ...facts, receiptNo: `${PREFIX}${id}`, time: formatTime(row.deleted_at) };
}
