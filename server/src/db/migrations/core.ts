import { sql, type Kysely } from 'kysely';
import type { Migration } from '../migration.ts';
import { CATALOGUE_LIST_VERSION } from '../schema.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function createTables(db: AnyDb, kit: Parameters<Migration['up']>[1]): Promise<void> {
  const table = (name: string) => kit.addIdColumn(db.schema.createTable(name));

  await table('users')
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('qq_openid', 'text', (c) => c.unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await table('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'id']).execute();

  await table('login_grants')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  await table('uploads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('platform_groups')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('group_code', 'text', (c) => c.notNull())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer')
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recommend_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('platform_groups_code', ['app_id', 'group_code'])
    .execute();

  let platforms = table('platforms')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('plat_code', 'text', (c) => c.notNull())
    .addColumn('plat_name', 'text', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('bundle_type', 'integer')
    .addColumn('native_pos', 'integer')
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('origin_price_fen', 'integer', (c) => c.notNull())
    .addColumn('reduce_price_fen', 'integer');
  for (const name of [
    'price',
    'origin_price',
    'price_value',
    'price_unit',
    'origin_price_value',
    'origin_price_unit',
    'icon',
    'subtitle',
    'background',
  ]) {
    platforms = platforms.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
  }
  for (const name of [
    'reduce_price_value',
    'reduce_price_unit',
    'vip_price_value',
    'vip_reduce_price_value',
    'remark',
    'tag',
    'slogan',
    'sale_info',
  ]) {
    platforms = platforms.addColumn(name, 'text');
  }
  for (const name of ['can_reduce', 'can_trial', 'manual', 'listed', 'sort', 'recommend_sort']) {
    platforms = platforms.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
  }
  await platforms.addUniqueConstraint('platforms_code', ['app_id', 'plat_code']).execute();

  // A platform may be shown in several groups (a tile above, a card in a school group, a row below).
  await db.schema
    .createTable('group_platforms')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('platform_groups.id').onDelete('cascade'))
    .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recommend_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('group_platforms_key', ['group_id', 'platform_id'])
    .execute();

  let orders = table('orders')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('order_status', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('platform_name', 'text', (c) => c.notNull())
    .addColumn('platform_icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('origin_price', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('words', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text')
    .addColumn('sale_info', 'text');
  for (const name of ['manual', 'preview', 'trial', 'vip']) {
    orders = orders.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
  }
  await orders
    .addColumn('bundle_type', 'integer')
    .addColumn('upload_id', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
    .addColumn('content', 'text')
    .addColumn('parent_order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();

  await table('vip_prices')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('price_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('origin_price', 'integer', (c) => c.notNull())
    .addColumn('vip_time_type', 'integer', (c) => c.notNull())
    .addColumn('vip_time_value', 'integer', (c) => c.notNull())
    .addColumn('daily_reduce_count', 'integer', (c) => c.notNull())
    .addColumn('os', 'text', (c) => c.notNull().defaultTo('android'))
    .addColumn('iap_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('iap_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('iap_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('system_discount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('other_discount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('vip_rights')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('vip_orders')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('vip_price_id', 'integer', (c) => c.notNull().references('vip_prices.id'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('vip_time_type', 'integer', (c) => c.notNull())
    .addColumn('vip_time_value', 'integer', (c) => c.notNull())
    .addColumn('daily_reduce_count', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();

  await db.schema
    .createTable('memberships')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('vip_time_type', 'integer', (c) => c.notNull())
    .addColumn('vip_order_id', 'integer', (c) => c.notNull().references('vip_orders.id'))
    .addColumn('daily_reduce_count', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('payments')
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('cascade'))
    .addColumn('vip_order_id', 'integer', (c) => c.references('vip_orders.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();

  await table('reports')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('report_status', 'integer', (c) => c.notNull())
    .addColumn('report_time', 'bigint')
    .addColumn('tip', 'text')
    .addColumn('similarity', 'double precision')
    .addColumn('word_count', 'integer')
    .addColumn('word_similar_count', 'integer')
    .addColumn('detail_json', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('report_files')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('att_name', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('report_files_role', ['report_id', 'role'])
    .execute();

  await table('report_jobs')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_jobs_due').on('report_jobs').columns(['state', 'run_after']).execute();
  await db.schema.createIndex('report_jobs_order').on('report_jobs').column('order_id').execute();

  await table('complaints')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('accuse_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('response', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute();

  await table('page_tips')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addUniqueConstraint('page_tips_page', ['app_id', 'page'])
    .execute();

  await table('analytics_events')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('params_json', 'text')
    .addColumn('channel', 'text')
    .addColumn('uuid', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('push_bindings')
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('alias', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('app_reviews')
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auditing', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_reviews_key', ['app_id', 'channel', 'version_code'])
    .execute();
}

async function addPlatformPreview(db: AnyDb): Promise<void> {
  // 1: the platform's report is delivered as a PDF preview the app shows; 0: as the files to download.
  await db.schema
    .alterTable('platforms')
    .addColumn('preview', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

async function addDeletionReceipts(db: AnyDb, kit: Parameters<Migration['up']>[1]): Promise<void> {
  // What a cancelled account had deleted, and nothing of its content: the receipt's code is signed over these.
  await kit
    .addIdColumn(db.schema.createTable('deletion_receipts'))
    .addColumn('mobile_tail', 'text', (c) => c.notNull())
    .addColumn('papers', 'integer', (c) => c.notNull())
    .addColumn('reports', 'integer', (c) => c.notNull())
    .addColumn('files', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Report jobs get a priority (0 a student's order, 1 background work such as the demo data's rebuilds, taken only
 * when no student waits) and a count of the process restarts that interrupted them, kept apart from the attempts
 * that failed: a crash of the whole process is no fault of the jobs it was running.
 */
async function addJobPriorityAndInterruptions(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('report_jobs')
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('report_jobs')
    .addColumn('interruptions', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('report_jobs_next')
    .on('report_jobs')
    .columns(['state', 'priority', 'run_after'])
    .execute();
}

/**
 * The report list pages through a user's orders that have a report: every order no longer unpaid (its report row
 * is made in the same transaction that makes it paid or free). With the status in the index those ids are read
 * from the index alone.
 */
async function addOrderStatusToUserIndex(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('orders_user_status')
    .on('orders')
    .columns(['user_id', 'id', 'order_status'])
    .execute();
  await db.schema.dropIndex('orders_user').execute();
}

/**
 * Bumps a user's report-list version: an upsert run by the triggers below, for the user ids `source` selects
 * (a SELECT with a WHERE clause, which SQLite's upsert needs after a SELECT).
 */
const bumpListVersion = (source: string) => `INSERT INTO report_list_versions (user_id, version)
  ${source} ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

/**
 * A number per user that changes whenever the set of orders the report list shows may have changed: an order
 * added, deleted, paid, refunded or moved to another user (an account cancelled), a report added or removed. The
 * list keeps where its deep pages start and reads this number to know those positions still hold. Triggers keep
 * it, so every writer (the report workers' connections, tools on the file) counts, not only this process.
 * (On PostgreSQL these are one trigger function per table.)
 */
async function addReportListVersions(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('report_list_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const ofOrder = (order: 'new' | 'old') =>
    bumpListVersion(`SELECT user_id, 1 FROM orders WHERE id = ${order}.order_id AND user_id IS NOT NULL`);
  const ofUser = (row: 'new' | 'old') =>
    bumpListVersion(`SELECT ${row}.user_id, 1 WHERE ${row}.user_id IS NOT NULL`);
  const triggers = [
    `CREATE TRIGGER orders_list_insert AFTER INSERT ON orders BEGIN ${ofUser('new')} END`,
    `CREATE TRIGGER orders_list_delete AFTER DELETE ON orders BEGIN ${ofUser('old')} END`,
    `CREATE TRIGGER orders_list_update AFTER UPDATE OF user_id, order_status ON orders
       BEGIN ${ofUser('old')} ${ofUser('new')} END`,
    `CREATE TRIGGER reports_list_insert AFTER INSERT ON reports BEGIN ${ofOrder('new')} END`,
    `CREATE TRIGGER reports_list_delete AFTER DELETE ON reports BEGIN ${ofOrder('old')} END`,
    `CREATE TRIGGER reports_list_update AFTER UPDATE OF order_id ON reports
       BEGIN ${ofOrder('old')} ${ofOrder('new')} END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

/**
 * The list version now also changes when anything its answer shows changes: any column of the user's orders and
 * reports (a report finishing in a worker included), their files, and the catalogue's platforms (row 0), so a list
 * answer made at one version can be answered again while the version stays.
 */
async function widenReportListVersions(db: AnyDb): Promise<void> {
  const ofReport = (row: 'new' | 'old') =>
    bumpListVersion(`SELECT orders.user_id, 1 FROM reports JOIN orders ON orders.id = reports.order_id
      WHERE reports.id = ${row}.report_id AND orders.user_id IS NOT NULL`);
  const ofOrder = (row: 'new' | 'old') =>
    bumpListVersion(`SELECT user_id, 1 FROM orders WHERE id = ${row}.order_id AND user_id IS NOT NULL`);
  const ofUser = (row: 'new' | 'old') =>
    bumpListVersion(`SELECT ${row}.user_id, 1 WHERE ${row}.user_id IS NOT NULL`);
  const ofCatalogue = bumpListVersion(`SELECT ${CATALOGUE_LIST_VERSION}, 1 WHERE true`);
  const statements = [
    'DROP TRIGGER orders_list_update',
    'DROP TRIGGER reports_list_update',
    `CREATE TRIGGER orders_list_update AFTER UPDATE ON orders BEGIN ${ofUser('old')} ${ofUser('new')} END`,
    `CREATE TRIGGER reports_list_update AFTER UPDATE ON reports BEGIN ${ofOrder('old')} ${ofOrder('new')} END`,
    `CREATE TRIGGER report_files_list_insert AFTER INSERT ON report_files BEGIN ${ofReport('new')} END`,
    `CREATE TRIGGER report_files_list_delete AFTER DELETE ON report_files BEGIN ${ofReport('old')} END`,
    `CREATE TRIGGER report_files_list_update AFTER UPDATE ON report_files
       BEGIN ${ofReport('old')} ${ofReport('new')} END`,
    `CREATE TRIGGER platforms_list_insert AFTER INSERT ON platforms BEGIN ${ofCatalogue} END`,
    `CREATE TRIGGER platforms_list_delete AFTER DELETE ON platforms BEGIN ${ofCatalogue} END`,
    `CREATE TRIGGER platforms_list_update AFTER UPDATE ON platforms BEGIN ${ofCatalogue} END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Bumps a user's list-positions version (as bumpListVersion does the list version). */
const bumpPositionsVersion = (source: string) => `INSERT INTO report_list_positions (user_id, version)
  ${source} ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

/**
 * A second number per user, kept apart from the list version: it changes only when which orders the list shows, or
 * their ids, may have changed, and so holds the deep pages' block positions. An order is listed while it has a user
 * and is no longer unpaid or has a report (`listedOrders` in reports/report_records.ts); a report's status, its
 * files or an order's other columns leave it alone, so the several changes of each running check do not make the
 * next deep page read the positions again. Paying an order changes it once, whether the report row or the status
 * is written first in its transaction.
 */
async function addReportListPositionVersions(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('report_list_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // OrderStatus.unpaid, as it stood when this was written.
  const unpaid = 0;
  const ofUser = (row: 'new' | 'old') =>
    bumpPositionsVersion(`SELECT ${row}.user_id, 1 WHERE ${row}.user_id IS NOT NULL`);
  const ofOrder = (row: 'new' | 'old') =>
    bumpPositionsVersion(`SELECT user_id, 1 FROM orders WHERE id = ${row}.order_id AND user_id IS NOT NULL`);
  // An order listed by its status alone (not unpaid: a null status is unpaid to the list's WHERE).
  const paid = (row: string) => `ifnull(${row}.order_status <> ${unpaid}, 0)`;
  const hasReport = (orderId: string) => `EXISTS (SELECT 1 FROM reports WHERE reports.order_id = ${orderId})`;
  // A report that is its order's only one adds the order to the list, or removes it, if the order is unpaid.
  const ofUnpaidOrder = (row: 'new' | 'old', others: string) =>
    bumpPositionsVersion(`SELECT orders.user_id, 1 FROM orders WHERE orders.id = ${row}.order_id
      AND orders.user_id IS NOT NULL AND NOT ${paid('orders')}
      AND NOT EXISTS (SELECT 1 FROM reports WHERE reports.order_id = ${row}.order_id${others})`);
  const triggers = [
    `CREATE TRIGGER orders_positions_insert AFTER INSERT ON orders
       WHEN ${paid('new')} OR ${hasReport('new.id')} BEGIN ${ofUser('new')} END`,
    `CREATE TRIGGER orders_positions_delete AFTER DELETE ON orders BEGIN ${ofUser('old')} END`,
    `CREATE TRIGGER orders_positions_update AFTER UPDATE OF id, user_id, order_status ON orders
       WHEN old.id IS NOT new.id OR old.user_id IS NOT new.user_id
         OR (${paid('old')} <> ${paid('new')} AND NOT ${hasReport('new.id')})
       BEGIN ${ofUser('old')} ${ofUser('new')} END`,
    `CREATE TRIGGER reports_positions_insert AFTER INSERT ON reports
       BEGIN ${ofUnpaidOrder('new', ' AND reports.id <> new.id')} END`,
    `CREATE TRIGGER reports_positions_delete AFTER DELETE ON reports BEGIN ${ofUnpaidOrder('old', '')} END`,
    `CREATE TRIGGER reports_positions_update AFTER UPDATE OF order_id ON reports
       WHEN old.order_id IS NOT new.order_id BEGIN ${ofOrder('old')} ${ofOrder('new')} END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

/**
 * The deep pages count their block positions from the oldest listed order, so an order that joins the list above
 * every other listed order of its user (a new check paid: the common change) moves none of them; only the list's
 * length grows. Such a join now raises `top_additions` instead of the positions version, and the list reads on
 * from its last kept position; any other join, and every leave, raises the version as before (the positions are
 * read again).
 */
async function countListAdditionsOnTop(db: AnyDb): Promise<void> {
  // OrderStatus.unpaid, as it stood when this was written.
  const unpaid = 0;
  const paid = (row: string) => `ifnull(${row}.order_status <> ${unpaid}, 0)`;
  const hasReport = (orderId: string) => `EXISTS (SELECT 1 FROM reports WHERE reports.order_id = ${orderId})`;
  // A listed order of the same user above the one that joins: then the join moves the positions above it.
  const listedAbove = `EXISTS (SELECT 1 FROM orders AS above WHERE above.user_id = joined.user_id
    AND above.id > joined.id AND (${paid('above')} OR ${hasReport('above.id')}))`;
  // The order `orderId` has joined the list when `condition` holds of it (as `joined`, after the change).
  const joins = (orderId: string, condition: string) => `INSERT INTO report_list_positions
      (user_id, version, top_additions)
    SELECT user_id, shifts, 1 - shifts FROM (SELECT joined.user_id AS user_id, ${listedAbove} AS shifts
      FROM orders AS joined WHERE joined.id = ${orderId} AND joined.user_id IS NOT NULL AND ${condition}) WHERE true
    ON CONFLICT (user_id) DO UPDATE
      SET version = version + excluded.version, top_additions = top_additions + excluded.top_additions;`;
  const ofUser = (row: 'new' | 'old', condition = 'true') =>
    bumpPositionsVersion(`SELECT ${row}.user_id, 1 WHERE ${row}.user_id IS NOT NULL AND ${condition}`);
  const statements = [
    'ALTER TABLE report_list_positions ADD COLUMN top_additions integer NOT NULL DEFAULT 0',
    'DROP TRIGGER orders_positions_insert',
    'DROP TRIGGER orders_positions_update',
    'DROP TRIGGER reports_positions_insert',
    `CREATE TRIGGER orders_positions_insert AFTER INSERT ON orders
       WHEN ${paid('new')} OR ${hasReport('new.id')} BEGIN ${joins('new.id', 'true')} END`,
    `CREATE TRIGGER orders_positions_update AFTER UPDATE OF id, user_id ON orders
       WHEN old.id IS NOT new.id OR old.user_id IS NOT new.user_id
       BEGIN ${ofUser('old')} ${ofUser('new')} END`,
    `CREATE TRIGGER orders_positions_status AFTER UPDATE OF order_status ON orders
       WHEN old.id IS new.id AND old.user_id IS new.user_id AND ${paid('old')} <> ${paid('new')}
         AND NOT ${hasReport('new.id')}
       BEGIN ${joins('new.id', paid('joined'))} ${ofUser('old', `NOT ${paid('new')}`)} END`,
    `CREATE TRIGGER reports_positions_insert AFTER INSERT ON reports
       BEGIN ${joins(
         'new.order_id',
         `NOT ${paid('joined')}
         AND NOT EXISTS (SELECT 1 FROM reports WHERE reports.order_id = new.order_id AND reports.id <> new.id)`,
       )} END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * A number per listed order that changes whenever what its entry in the report list shows may have changed: any
 * column of the order, its report or the report's files. The list keeps each entry's text with this number, so
 * that a page shifted by a newly paid check (every page of the list moves by one entry) is put together from the
 * kept entries instead of written anew. An order added or deleted raises it too: SQLite may give a deleted order's
 * id to the next one. (The platforms, which every entry shows, are counted by the catalogue's list version.)
 */
async function addReportListRowVersions(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('report_list_rows')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const bump = (
    orderId: string,
    from = '',
    where = 'true',
  ) => `INSERT INTO report_list_rows (order_id, version)
    SELECT ${orderId}, 1 ${from} WHERE ${where} ON CONFLICT (order_id) DO UPDATE SET version = version + 1;`;
  const ofFile = (row: 'new' | 'old') =>
    bump('reports.order_id', 'FROM reports', `reports.id = ${row}.report_id`);
  const triggers = [
    `CREATE TRIGGER orders_row_insert AFTER INSERT ON orders BEGIN ${bump('new.id')} END`,
    `CREATE TRIGGER orders_row_delete AFTER DELETE ON orders BEGIN ${bump('old.id')} END`,
    `CREATE TRIGGER orders_row_update AFTER UPDATE ON orders
       BEGIN ${bump('old.id')} ${bump('new.id', '', 'new.id IS NOT old.id')} END`,
    `CREATE TRIGGER reports_row_insert AFTER INSERT ON reports BEGIN ${bump('new.order_id')} END`,
    `CREATE TRIGGER reports_row_delete AFTER DELETE ON reports BEGIN ${bump('old.order_id')} END`,
    `CREATE TRIGGER reports_row_update AFTER UPDATE ON reports
       BEGIN ${bump('old.order_id')} ${bump('new.order_id', '', 'new.order_id IS NOT old.order_id')} END`,
    `CREATE TRIGGER report_files_row_insert AFTER INSERT ON report_files BEGIN ${ofFile('new')} END`,
    `CREATE TRIGGER report_files_row_delete AFTER DELETE ON report_files BEGIN ${ofFile('old')} END`,
    `CREATE TRIGGER report_files_row_update AFTER UPDATE ON report_files BEGIN ${ofFile('old')} ${ofFile('new')} END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

/**
 * Each entry's number now also says when, in its user's list version, it last changed (`changed`), with the user
 * whose list shows it, so that a change of one entry (a report's status, its files, an order's title) is found by
 * reading the entries changed since a version, and the kept pages that do not show it stay. The triggers that raise
 * an entry's number raise its user's list version first and then take it, in one trigger, so an entry changed after
 * a version was read always has a larger `changed`; they replace the separate triggers that raised the list version
 * for the user's orders, reports and files (the catalogue's stay).
 */
async function addReportListChanges(db: AnyDb): Promise<void> {
  const raise = (
    user: string,
    from: string,
    where: string,
  ) => `INSERT INTO report_list_versions (user_id, version)
    SELECT ${user}, 1 ${from} WHERE (${where}) AND ${user} IS NOT NULL
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;
  // The list version of `user`, then the entry of `orderId` at it; `from` and `where` find both for a report or file.
  const touch = (orderId: string, user: string, from = '', where = 'true') => `${raise(user, from, where)}
    INSERT INTO report_list_rows (order_id, version, user_id, changed)
    SELECT ${orderId}, 1, ${user}, (SELECT version FROM report_list_versions WHERE user_id = ${user}) ${from}
      WHERE (${where})
    ON CONFLICT (order_id) DO UPDATE
      SET version = version + 1, user_id = excluded.user_id, changed = excluded.changed;`;
  const ofReport = (orderId: string, where = 'true') =>
    touch(orderId, 'orders.user_id', 'FROM orders', `orders.id = ${orderId} AND (${where})`);
  const ofFile = (row: 'new' | 'old', where = 'true') =>
    touch(
      'reports.order_id',
      'orders.user_id',
      'FROM reports JOIN orders ON orders.id = reports.order_id',
      `reports.id = ${row}.report_id AND (${where})`,
    );
  const replaced = ['orders', 'reports', 'report_files'].flatMap((table) =>
    ['list', 'row'].flatMap((kind) =>
      ['insert', 'delete', 'update'].map((event) => `DROP TRIGGER ${table}_${kind}_${event}`),
    ),
  );
  const statements = [
    'ALTER TABLE report_list_rows ADD COLUMN user_id integer',
    'ALTER TABLE report_list_rows ADD COLUMN changed integer',
    'UPDATE report_list_rows SET user_id = (SELECT user_id FROM orders WHERE orders.id = report_list_rows.order_id)',
    'CREATE INDEX report_list_rows_changes ON report_list_rows (user_id, changed)',
    ...replaced,
    `CREATE TRIGGER orders_entry_insert AFTER INSERT ON orders BEGIN ${touch('new.id', 'new.user_id')} END`,
    `CREATE TRIGGER orders_entry_delete AFTER DELETE ON orders BEGIN ${touch('old.id', 'old.user_id')} END`,
    `CREATE TRIGGER orders_entry_update AFTER UPDATE ON orders BEGIN
       ${touch('old.id', 'old.user_id', '', 'old.id IS NOT new.id OR old.user_id IS NOT new.user_id')}
       ${touch('new.id', 'new.user_id')} END`,
    `CREATE TRIGGER reports_entry_insert AFTER INSERT ON reports BEGIN ${ofReport('new.order_id')} END`,
    `CREATE TRIGGER reports_entry_delete AFTER DELETE ON reports BEGIN ${ofReport('old.order_id')} END`,
    `CREATE TRIGGER reports_entry_update AFTER UPDATE ON reports BEGIN
       ${ofReport('old.order_id', 'old.order_id IS NOT new.order_id')} ${ofReport('new.order_id')} END`,
    `CREATE TRIGGER report_files_entry_insert AFTER INSERT ON report_files BEGIN ${ofFile('new')} END`,
    `CREATE TRIGGER report_files_entry_delete AFTER DELETE ON report_files BEGIN ${ofFile('old')} END`,
    `CREATE TRIGGER report_files_entry_update AFTER UPDATE ON report_files BEGIN
       ${ofFile('old', 'old.report_id IS NOT new.report_id')} ${ofFile('new')} END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export const coreMigrations: Migration[] = [
  { name: 'core_0001_initial_tables', up: createTables },
  { name: 'core_0002_platform_preview', up: addPlatformPreview },
  { name: 'core_0003_deletion_receipts', up: addDeletionReceipts },
  { name: 'core_0004_job_priority_and_interruptions', up: addJobPriorityAndInterruptions },
  { name: 'core_0005_orders_user_status', up: addOrderStatusToUserIndex },
  { name: 'core_0006_report_list_versions', up: addReportListVersions },
  { name: 'core_0007_report_list_content_versions', up: widenReportListVersions },
  { name: 'core_0008_report_list_position_versions', up: addReportListPositionVersions },
  { name: 'core_0009_report_list_top_additions', up: countListAdditionsOnTop },
  { name: 'core_0010_report_list_row_versions', up: addReportListRowVersions },
  { name: 'core_0011_report_list_changes', up: addReportListChanges },
];
