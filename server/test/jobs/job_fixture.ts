/*
 * Opens a data directory with a real database and puts users, uploads and paid orders into it, so
 * that job tests have something to run. The fixture is opened first and passed to the other
 * helpers; the ids they return link the rows, and an order's id is what its outcome is read back
 * by. Times are zero and prices fixed, so a test names only the values it is about. The database
 * stays open until the caller closes it through `opened`.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile, openDatabase, type OpenedDatabase } from '../../src/db/database.ts';
import type { EngineTables } from '../../src/engine/schema.ts';
import type { JobDb } from '../../src/jobs/report_work.ts';
import { startReport } from '../../src/orders/lifecycle.ts';

/**
 * `opened` is the handle to close; `db` is the same database with the engine's tables added to its
 * type.
 */
export interface Fixture {
  dataDir: string;
  databaseFile: string;
  uploadsDir: string;
  reportsDir: string;
  opened: OpenedDatabase;
  db: JobDb;
}

/**
 * Given an earlier fixture's dataDir, this opens the same data again; the recursive mkdir accepts
 * folders that already exist.
 */
export async function openFixture(dataDir = mkdtempSync(join(tmpdir(), 'qiwen-jobs-'))): Promise<Fixture> {
  const uploadsDir = join(dataDir, 'uploads');
  const reportsDir = join(dataDir, 'reports');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(reportsDir, { recursive: true });
  const opened = await openDatabase(dataDir);
  return {
    dataDir,
    databaseFile: databaseFile(dataDir),
    uploadsDir,
    reportsDir,
    opened,
    db: opened.db.withTables<EngineTables>(),
  };
}

export async function addUser(f: Fixture, name: string): Promise<number> {
  const row = await f.db
    .insertInto('users')
    .values({
      mobile: null,
      wechat_openid: null,
      qq_openid: null,
      user_name: name,
      avatar: '',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the row only. The test itself puts the file into uploadsDir, under the same storedName.
 */
export async function addUpload(
  f: Fixture,
  userId: number,
  storedName: string,
  kind: 'doc' | 'docx',
): Promise<number> {
  const row = await f.db
    .insertInto('uploads')
    .values({
      user_id: userId,
      stored_name: storedName,
      original_name: storedName,
      kind,
      size: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OrderSpec {
  userId: number;
  title?: string;
  content?: string | null;
  uploadId?: number | null;
  orderType?: number;
  bundleType?: number | null;
  parentOrderId?: number | null;
  preview?: number;
}

/** A paid order with its report and queued job, made the way the order routes make them. */
export async function addPaidOrder(f: Fixture, spec: OrderSpec): Promise<number> {
  const row = await f.db
    .insertInto('orders')
    .values({
      user_id: spec.userId,
      app_id: '2046',
      order_type: spec.orderType ?? 1,
      order_status: 1,
      title: spec.title ?? '城市社区居民垃圾分类参与意愿的影响因素研究',
      author: '林晓',
      platform: 'qw_basic',
      platform_name: '栖文初检',
      platform_icon: '',
      origin_price: 1990,
      price: 990,
      words: 0,
      order_desc: '',
      remark: null,
      sale_info: null,
      manual: 0,
      preview: spec.preview ?? 0,
      trial: 0,
      vip: 0,
      bundle_type: spec.bundleType ?? null,
      upload_id: spec.uploadId ?? null,
      content: spec.content ?? null,
      parent_order_id: spec.parentOrderId ?? null,
      created_at: 0,
      paid_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes after the insert because it needs the order's id.
  await startReport(f.opened.db, row.id, 0);
  return row.id;
}

export async function outcomeOf(f: Fixture, orderId: number) {
  const order = await f.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  // Throws when the order has no report, whereas jobs come back as an array, so a test can assert
  // that there is exactly one.
  const report = await f.db
    .selectFrom('reports')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  const jobs = await f.db.selectFrom('report_jobs').selectAll().where('order_id', '=', orderId).execute();
  // Sorted by role, so expected lists run checkResult, result, resultPreview.
  const files = await f.db
    .selectFrom('report_files')
    .selectAll()
    .where('report_id', '=', report.id)
    .orderBy('role')
    .execute();
  return { order, report, jobs, files };
}
