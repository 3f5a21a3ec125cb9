import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Tables of the core service. Times are milliseconds since the Unix epoch; flags are 0 / 1 integers so the same
 * columns work on SQLite and PostgreSQL; money is in fen.
 */
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  wechat_openid: string | null;
  qq_openid: string | null;
  user_name: string;
  avatar: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hexadecimal; the token itself is only ever known to the client. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: number;
  used_at: number | null;
}

/** One-time grants issued by the sandbox WeChat / QQ authorisation pages. */
export interface LoginGrantsTable {
  id: Generated<number>;
  kind: 'wechat' | 'qq';
  secret_hash: string;
  openid: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  stored_name: string;
  original_name: string;
  kind: 'doc' | 'docx';
  size: number;
  created_at: number;
}

export interface PlatformGroupsTable {
  id: Generated<number>;
  app_id: string;
  group_code: string;
  group_name: string;
  icon: string;
  position: number | null;
  color: string;
  background: string;
  subtitle: string;
  sort: number;
  recommend_sort: number;
}

export interface PlatformsTable {
  id: Generated<number>;
  app_id: string;
  plat_code: string;
  plat_name: string;
  order_type: number;
  bundle_type: number | null;
  native_pos: number | null;
  price_fen: number;
  origin_price_fen: number;
  reduce_price_fen: number | null;
  price: string;
  origin_price: string;
  price_value: string;
  price_unit: string;
  origin_price_value: string;
  origin_price_unit: string;
  reduce_price_value: string | null;
  reduce_price_unit: string | null;
  vip_price_value: string | null;
  vip_reduce_price_value: string | null;
  remark: string | null;
  icon: string;
  subtitle: string;
  background: string;
  tag: string | null;
  slogan: string | null;
  sale_info: string | null;
  can_reduce: number;
  can_trial: number;
  manual: number;
  /** 1 when its check reports come as a PDF preview (orders copy it into their `preview`). */
  preview: number;
  /** 1 when "/home/platforms" lists it for a new check. */
  listed: number;
  sort: number;
  recommend_sort: number;
}

export interface GroupPlatformsTable {
  group_id: number;
  platform_id: number;
  sort: number;
  recommend_sort: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** null once the account was cancelled: the order stays for the accounts, without its owner. */
  user_id: number | null;
  app_id: string;
  /** 1 check, 2 reduction. */
  order_type: number;
  /** 0 unpaid, 1 paid (or free), 9 refunded. */
  order_status: number;
  title: string;
  author: string;
  platform: string;
  platform_name: string;
  platform_icon: string;
  origin_price: number;
  price: number;
  words: number;
  order_desc: string;
  remark: string | null;
  sale_info: string | null;
  manual: number;
  preview: number;
  trial: number;
  vip: number;
  bundle_type: number | null;
  upload_id: number | null;
  content: string | null;
  /** For a reduction of a finished check: the check order. */
  parent_order_id: number | null;
  created_at: number;
  paid_at: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number | null;
  vip_order_id: number | null;
  /** 1 WeChat Pay, 2 Alipay. */
  channel: number;
  /** The prepay id (WeChat) or out_trade_no (Alipay). */
  trade_no: string;
  amount: number;
  state: 'pending' | 'paid' | 'closed';
  created_at: number;
  paid_at: number | null;
}

export interface VipPricesTable {
  id: Generated<number>;
  app_id: string;
  price_name: string;
  price: number;
  origin_price: number;
  /** 1 days, 2 months, 3 years. */
  vip_time_type: number;
  vip_time_value: number;
  daily_reduce_count: number;
  os: string;
  iap_id: string;
  iap_name: string;
  iap_desc: string;
  system_discount: number;
  other_discount: number;
  sort: number;
  created_at: number;
  updated_at: number;
}

export interface VipRightsTable {
  id: Generated<number>;
  app_id: string;
  icon: string;
  title: string;
  sort: number;
}

export interface VipOrdersTable {
  id: Generated<number>;
  user_id: number | null;
  vip_price_id: number;
  price: number;
  vip_time_type: number;
  vip_time_value: number;
  daily_reduce_count: number;
  /** 0 unpaid, 1 paid. */
  status: number;
  created_at: number;
  paid_at: number | null;
}

export interface MembershipsTable {
  user_id: number;
  expires_at: number;
  vip_time_type: number;
  vip_order_id: number;
  daily_reduce_count: number;
  updated_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  order_id: number;
  /** 0 waiting, 1 working, 2 check finished, 5 reduction or bundle finished, 9 refunded. */
  report_status: number;
  report_time: number | null;
  tip: string | null;
  /** Overall similarity in percent (0–100). */
  similarity: number | null;
  word_count: number | null;
  word_similar_count: number | null;
  /** The report engine's summary: JSON of the similar sources, comparisons and strip picture. */
  detail_json: string | null;
  created_at: number;
  updated_at: number;
}

export interface ReportFilesTable {
  id: Generated<number>;
  report_id: number;
  /** Which ReportItem field it fills. */
  role: 'result' | 'checkResult' | 'resultPreview';
  att_name: string;
  mime_type: string;
  size: number;
  /** Path relative to the data directory's "reports" folder. */
  stored_name: string;
  created_at: number;
}

export interface ReportJobsTable {
  id: Generated<number>;
  order_id: number;
  state: 'queued' | 'running' | 'done' | 'failed';
  /** Tries that failed (the job's own fault: its worker threw, died or ran out of time). */
  attempts: number;
  /** 0 a student's order; 1 background work (demo rebuilds), taken only when no student's job waits. */
  priority: Generated<number>;
  /** Process restarts that interrupted the job while it ran; bounded apart from the attempts. */
  interruptions: Generated<number>;
  last_error: string | null;
  run_after: number;
  created_at: number;
  updated_at: number;
}

export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  target_id: string;
  content: string;
  reason: string;
  /** 0 not yet handled, 1 handled. */
  accuse_status: number;
  response: string | null;
  created_at: number;
}

export interface PageTipsTable {
  id: Generated<number>;
  app_id: string;
  page: string;
  text: string;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  kind: string;
  name: string | null;
  params_json: string | null;
  channel: string | null;
  uuid: string | null;
  created_at: number;
}

export interface PushBindingsTable {
  id: Generated<number>;
  uuid: string;
  app_id: string;
  alias: string | null;
  created_at: number;
  updated_at: number;
}

/** Review state per app, channel and build; '' in channel or version_code matches any. */
export interface AppReviewsTable {
  id: Generated<number>;
  app_id: string;
  channel: string;
  version_code: string;
  auditing: number;
  updated_at: number;
}

/** One per cancelled account: what was deleted, when, and the last four digits of its mobile ('' for none). */
export interface DeletionReceiptsTable {
  id: Generated<number>;
  mobile_tail: string;
  papers: number;
  reports: number;
  files: number;
  deleted_at: number;
}

/**
 * Changes whenever what a user's report list shows may have changed (kept by triggers): the orders it lists and
 * their columns, their reports and files. The row of user id CATALOGUE_LIST_VERSION counts the catalogue's changes.
 */
export interface ReportListVersionsTable {
  user_id: number;
  version: number;
}

/**
 * Changes whenever which orders a user's report list shows, or their ids, may have changed (kept by triggers): what
 * the deep pages' block positions depend on.
 */
export interface ReportListPositionsTable {
  user_id: number;
  version: number;
  /** Orders that joined the list above every other of its orders: they leave the positions from the oldest alone. */
  top_additions: number;
}

/** Changes whenever what an order's entry in the report list shows may have changed (kept by triggers). */
export interface ReportListRowsTable {
  order_id: number;
  version: number;
  /** The user whose list shows the order, if any. */
  user_id: number | null;
  /** That user's list version when the entry last changed (raised first, by the same trigger). */
  changed: number | null;
}

/** The row of report_list_versions that counts changes of the platforms (every user's list shows them). */
export const CATALOGUE_LIST_VERSION = 0;

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_grants: LoginGrantsTable;
  uploads: UploadsTable;
  platform_groups: PlatformGroupsTable;
  platforms: PlatformsTable;
  group_platforms: GroupPlatformsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  vip_prices: VipPricesTable;
  vip_rights: VipRightsTable;
  vip_orders: VipOrdersTable;
  memberships: MembershipsTable;
  reports: ReportsTable;
  report_list_versions: ReportListVersionsTable;
  report_list_positions: ReportListPositionsTable;
  report_list_rows: ReportListRowsTable;
  report_files: ReportFilesTable;
  report_jobs: ReportJobsTable;
  complaints: ComplaintsTable;
  page_tips: PageTipsTable;
  analytics_events: AnalyticsEventsTable;
  push_bindings: PushBindingsTable;
  app_reviews: AppReviewsTable;
  deletion_receipts: DeletionReceiptsTable;
  schema_migrations: SchemaMigrationsTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type PlatformRow = Selectable<PlatformsTable>;
export type NewPlatform = Insertable<PlatformsTable>;
export type NewUpload = Insertable<UploadsTable>;
export type PlatformGroupRow = Selectable<PlatformGroupsTable>;
export type ReportRow = Selectable<ReportsTable>;
export type ReportFileRow = Selectable<ReportFilesTable>;
export type UserRow = Selectable<UsersTable>;
