/*
 * Fills an empty database with a catalogue of checking and rewriting services, page tips,
 * membership offers and a demo student with orders in various states. `seedIfEmpty` is the entry
 * point and runs the three seed steps in one transaction. The order matters: the catalogue comes
 * first because the demo orders read their prices and names back from the platform rows. Constant
 * tables hold the content and refer to one another by platform code or by position in the list, so
 * renaming or reordering entries affects the tables that point to them.
 */
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database, NewPlatform } from '../db/schema.ts';
import { countWords } from '../engine/normalize.ts';
import { JobPriority, startReport } from '../orders/lifecycle.ts';
import { OrderStatus, ReportStatus } from '../orders/status.ts';

/** The demo account a newcomer logs in with (code from the sandbox SMS inbox). */
export const DEMO_MOBILE = '13800000000';

/**
 * Kysely's Transaction is a subclass of Kysely, so the seed functions accept the transaction
 * opened by `seedIfEmpty`.
 */
type Db = Kysely<Database>;

/**
 * One catalogue entry in short form; `platformRow` expands it to a full row. Omitted flags are
 * stored as 0, and most other omitted fields as null.
 */
interface PlatformSeed {
  code: string;
  name: string;
  /**
   * 1 is a check, 2 a reduction, as in the demo orders.
   */
  orderType: number;
  /**
   * Prices are whole fen, 100 to the yuan. A price of 0 leaves the displayed price texts empty.
   */
  fen: number;
  originFen: number;
  /**
   * Falls back to 元/篇, that is, yuan per paper.
   */
  unit?: string;
  subtitle: string;
  background: string;
  /**
   * Besides being shown as a label, a tag moves the platform forward in the recommended order.
   */
  tag?: string;
  slogan?: string;
  saleInfo?: string;
  canTrial?: boolean;
  /** Its check reports are a PDF preview shown in the app. */
  preview?: boolean;
  canReduce?: boolean;
  /**
   * Price of reducing a paper that was checked on this platform. Without it a reduction order
   * falls back to the platform's own price.
   */
  reduceFen?: number;
  manual?: boolean;
  /**
   * Omitted is stored as null, which is not the same as 0: the `system` entry sets 0, and that
   * value is kept.
   */
  bundleType?: number;
  listed?: boolean;
  vipFen?: number;
}

/**
 * List position gives the plain sort order: 10 for the first entry, 20 for the second and so on.
 * Codes must be unique, since groups and demo orders find platforms by code and the icon path is
 * built from it.
 */
const PLATFORMS: PlatformSeed[] = [
  {
    code: 'qw_basic',
    name: '栖文初检',
    orderType: 1,
    fen: 990,
    originFen: 1990,
    subtitle: '适合初稿自查，1-5分钟出报告',
    background: '0x5A95FF',
    tag: '推荐',
    slogan: '新用户首篇免费',
    saleInfo: '限时五折',
    canTrial: true,
    preview: true,
    canReduce: true,
    reduceFen: 1990,
    listed: true,
    vipFen: 790,
  },
  {
    code: 'xuehai',
    name: '学海查重',
    orderType: 1,
    fen: 2900,
    originFen: 3900,
    subtitle: '覆盖期刊、学位论文与网络资源',
    background: '0x2BBE60',
    tag: '热门',
    slogan: '高校常用',
    saleInfo: '立减10元',
    canReduce: true,
    reduceFen: 2990,
    listed: true,
  },
  {
    code: 'wenyuan',
    name: '文渊全文检测',
    orderType: 1,
    fen: 6800,
    originFen: 9800,
    subtitle: '全文对照报告，逐段标注相似来源',
    background: '0xFF8A3D',
    slogan: '报告详尽',
    canReduce: true,
    reduceFen: 3990,
    listed: true,
  },
  {
    code: 'qinghe_bachelor',
    name: '青禾本科版',
    orderType: 1,
    fen: 9800,
    originFen: 12800,
    subtitle: '本科毕业论文定稿检测',
    background: '0x13A8A8',
    slogan: '本科定稿',
    listed: true,
  },
  {
    code: 'qinghe_master',
    name: '青禾硕博版',
    orderType: 1,
    fen: 19800,
    originFen: 29800,
    subtitle: '硕士、博士学位论文检测',
    background: '0x7B61FF',
    tag: '权威',
    slogan: '学位论文',
    listed: true,
  },
  {
    code: 'journal',
    name: '期刊职称检测',
    orderType: 1,
    fen: 4500,
    originFen: 6000,
    subtitle: '期刊投稿、职称评审论文检测',
    background: '0xE0578B',
    slogan: '投稿必备',
    listed: true,
  },
  {
    code: 'combo_check_reduce',
    name: '查重+降重套餐',
    orderType: 1,
    fen: 4990,
    originFen: 6980,
    subtitle: '先查重，再按报告智能降重',
    background: '0xFF6A3A',
    tag: '套餐',
    slogan: '一次搞定',
    bundleType: 1,
  },
  {
    code: 'combo_double',
    name: '双检套餐',
    orderType: 1,
    fen: 5990,
    originFen: 7800,
    subtitle: '两个库交叉检测，结果更稳',
    background: '0x2CA2FA',
    slogan: '交叉验证',
    bundleType: 2,
    canReduce: true,
    reduceFen: 2990,
  },
  {
    code: 'smart_reduce',
    name: '智能降重',
    orderType: 2,
    fen: 2990,
    originFen: 3990,
    subtitle: '上传论文，自动改写重复句子',
    background: '0x0076CD',
    slogan: '5-10分钟完成',
    canTrial: true,
  },
  {
    code: 'manual_reduce',
    name: '人工降重',
    orderType: 2,
    fen: 29900,
    originFen: 39900,
    subtitle: '专业编辑逐段修改，24小时交稿',
    background: '0xBC770F',
    slogan: '人工精修',
    manual: true,
  },
  {
    code: 'system',
    name: '智能降重',
    orderType: 2,
    fen: 0,
    originFen: 0,
    subtitle: '按查重报告降低重复率',
    background: '0xFF351A',
    bundleType: 0,
  },
];

/**
 * Turns fen into the shortest yuan text: 990 gives "9.90" and then "9.9", 2900 gives "29.00" and
 * then "29". The fixed two decimals matter, because with a decimal point always present the
 * pattern strips zeros from the fraction alone, and 1000 stays "10".
 */
function yuan(fen: number): string {
  const text = (fen / 100).toFixed(2);
  return text.replace(/\.?0+$/, '');
}

/**
 * Derives the display texts from the fen amounts, so the two cannot drift apart. For `qw_basic`,
 * 990 fen becomes price "9.9元/篇", value "9.9" and unit "元/篇". The member price for a reduction is
 * 80 percent of the normal one, rounded to whole fen: 1990 gives 1592, shown as "15.92". In the
 * recommended order a tag takes 100 off the sort value, so `xuehai` moves from 20 to -80, ahead of
 * the untagged entries.
 */
function platformRow(appId: string, p: PlatformSeed, sort: number): NewPlatform {
  const unit = p.unit ?? '元/篇';
  return {
    app_id: appId,
    plat_code: p.code,
    plat_name: p.name,
    order_type: p.orderType,
    bundle_type: p.bundleType ?? null,
    native_pos: null,
    price_fen: p.fen,
    origin_price_fen: p.originFen,
    reduce_price_fen: p.reduceFen ?? null,
    price: p.fen > 0 ? `${yuan(p.fen)}${unit}` : '',
    origin_price: p.originFen > 0 ? `${yuan(p.originFen)}${unit}` : '',
    price_value: p.fen > 0 ? yuan(p.fen) : '',
    price_unit: p.fen > 0 ? unit : '',
    origin_price_value: p.originFen > 0 ? yuan(p.originFen) : '',
    origin_price_unit: p.originFen > 0 ? unit : '',
    reduce_price_value: p.reduceFen ? yuan(p.reduceFen) : null,
    reduce_price_unit: p.reduceFen ? unit : null,
    vip_price_value: p.vipFen ? yuan(p.vipFen) : null,
    vip_reduce_price_value: p.reduceFen ? yuan(Math.round(p.reduceFen * 0.8)) : null,
    remark: null,
    icon: `/static/art/icon/${p.code}.svg`,
    subtitle: p.subtitle,
    background: p.background,
    tag: p.tag ?? null,
    slogan: p.slogan ?? null,
    sale_info: p.saleInfo ?? null,
    can_reduce: p.canReduce ? 1 : 0,
    can_trial: p.canTrial ? 1 : 0,
    preview: p.preview ? 1 : 0,
    manual: p.manual ? 1 : 0,
    listed: p.listed ? 1 : 0,
    sort,
    // The recommended order puts the best sellers first; the plain order is the catalogue's own.
    recommend_sort: p.tag ? sort - 100 : sort,
  };
}

/**
 * Groups shown in the catalogue, each listing its platforms by code in display order. A platform
 * may belong to several groups, and a code missing from `PLATFORMS` makes the seed fail.
 */
const GROUPS: {
  code: string;
  name: string;
  position: number | null;
  icon: string;
  background: string;
  subtitle: string;
  color: string;
  platforms: string[];
}[] = [
  {
    code: 'hot',
    name: '热门检测',
    position: 1,
    icon: '/static/art/icon/group_hot.svg',
    background: '',
    subtitle: '',
    color: '#FF6A3A',
    platforms: ['qw_basic', 'xuehai', 'system'],
  },
  {
    code: 'bachelor',
    name: '本科论文',
    position: 2,
    icon: '',
    background: '/static/art/banner/bachelor.svg',
    subtitle: '毕业论文定稿',
    color: '#5282FF',
    platforms: ['qinghe_bachelor', 'xuehai', 'qw_basic', 'combo_check_reduce'],
  },
  {
    code: 'master',
    name: '硕博论文',
    position: 2,
    icon: '',
    background: '/static/art/banner/master.svg',
    subtitle: '学位论文检测',
    color: '#6A5CFF',
    platforms: ['qinghe_master', 'wenyuan', 'combo_double'],
  },
  {
    code: 'general',
    name: '通用检测',
    position: 3,
    icon: '/static/art/icon/group_general.svg',
    background: '/static/art/banner/section.svg',
    subtitle: '',
    color: '#5A95FF',
    platforms: ['qw_basic', 'xuehai', 'wenyuan', 'combo_check_reduce', 'combo_double'],
  },
  {
    code: 'journal',
    name: '期刊与职称',
    position: null,
    icon: '/static/art/icon/group_journal.svg',
    background: '/static/art/banner/section.svg',
    subtitle: '',
    color: '#E0578B',
    platforms: ['journal', 'qinghe_master'],
  },
];

/**
 * The key is the page name stored with the tip; each entry becomes one row for the app.
 */
const PAGE_TIPS: Record<string, string> = {
  home: '新用户首篇论文可免费试用栖文初检，报告1-5分钟送达。',
  reportList: '报告生成后请及时下载保存，如有疑问可在设置中提交举报。',
  submitOrder: '请上传 .doc 或 .docx 格式的论文，文件不超过20M。',
  reduce: '降重完成后建议再次查重，确认修改效果。',
};

/**
 * The demo orders' papers (demo_papers.json), one per title and each on its title's topic. Each paper is
 * indexed as a source for this student's later checks, so demo papers sharing a text would match one another.
 */
export function readDemoPapers(): Map<string, string> {
  const file = 'demo_papers.json';
  // Resolved against this module's own address, so the file is found whatever the working
  // directory is.
  const raw: unknown = JSON.parse(readFileSync(new URL(`./${file}`, import.meta.url), 'utf8'));
  // Anything but an object yields undefined here, so a wrong top level and a missing list end in
  // the same error.
  const list = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).papers : undefined;
  if (!Array.isArray(list)) throw new Error(`${file}: papers is not a list`);
  const papers = new Map<string, string>();
  for (const [i, entry] of list.entries()) {
    // A null entry becomes an empty object and fails the title check with its index, instead of a
    // bare TypeError.
    const r = (entry ?? {}) as Record<string, unknown>;
    const lines = r.lines;
    if (typeof r.title !== 'string' || r.title === '')
      throw new Error(`${file} paper ${i}: title is not a text`);
    // An empty list is refused too, as such a paper would have no text beyond its title.
    if (
      !Array.isArray(lines) ||
      lines.length === 0 ||
      !lines.every((l): l is string => typeof l === 'string')
    )
      throw new Error(`${file} paper ${i}: lines are not texts`);
    // The title is the lookup key for the demo orders; without this check a second paper would
    // silently replace the first.
    if (papers.has(r.title)) throw new Error(`${file}: two papers titled ${r.title}`);
    // The stored text opens with the title on a line of its own, so the title counts towards the
    // paper's words.
    papers.set(r.title, [r.title, ...lines].join('\n'));
  }
  return papers;
}

/**
 * Inserts the platforms first and remembers their generated ids by code, because the group links
 * written afterwards need both the group's id and the platform's.
 */
async function seedCatalogue(db: Db, appId: string): Promise<void> {
  const ids = new Map<string, number>();
  for (const [index, p] of PLATFORMS.entries()) {
    const row = await db
      .insertInto('platforms')
      .values(platformRow(appId, p, (index + 1) * 10))
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(p.code, row.id);
  }
  for (const [index, g] of GROUPS.entries()) {
    const group = await db
      .insertInto('platform_groups')
      .values({
        app_id: appId,
        group_code: g.code,
        group_name: g.name,
        icon: g.icon,
        position: g.position,
        color: g.color,
        background: g.background,
        subtitle: g.subtitle,
        sort: (index + 1) * 10,
        recommend_sort: (index + 1) * 10,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [at, code] of g.platforms.entries()) {
      const platformId = ids.get(code);
      // Catches a mistyped code in `GROUPS`. The error leaves the transaction callback, so nothing
      // of the seed is kept.
      if (platformId === undefined) throw new Error(`Seed group ${g.code} names an unknown platform ${code}`);
      // Tagged platforms also lead within a group. In `bachelor`, `qinghe_bachelor` at position 0
      // has no tag and keeps 0, while `xuehai`, `qw_basic` and `combo_check_reduce` at 1 to 3 get
      // -99, -98 and -97, so they come first in the recommended order.
      const tagged = PLATFORMS.find((p) => p.code === code)?.tag !== undefined;
      await db
        .insertInto('group_platforms')
        .values({
          group_id: group.id,
          platform_id: platformId,
          sort: at,
          recommend_sort: tagged ? at - 100 : at,
        })
        .execute();
    }
  }
}

/**
 * Writes the rows that depend on no other table of the seed: page tips, membership prices and
 * rights, and the two review settings.
 */
async function seedTextsAndOffers(db: Db, appId: string, now: number): Promise<void> {
  for (const [page, text] of Object.entries(PAGE_TIPS)) {
    await db.insertInto('page_tips').values({ app_id: appId, page, text }).execute();
  }
  // Time type 2 counts months (1 and 3 here) and type 3 counts years. The original prices are
  // multiples of the monthly 3990: three times that is 11970, twelve times 47880.
  const prices = [
    {
      price_name: '月度会员',
      price: 2990,
      origin_price: 3990,
      vip_time_type: 2,
      vip_time_value: 1,
      daily_reduce_count: 3,
    },
    {
      price_name: '季度会员',
      price: 6990,
      origin_price: 11970,
      vip_time_type: 2,
      vip_time_value: 3,
      daily_reduce_count: 5,
    },
    {
      price_name: '年度会员',
      price: 19900,
      origin_price: 47880,
      vip_time_type: 3,
      vip_time_value: 1,
      daily_reduce_count: 10,
    },
  ];
  // The position in the list decides the in-app product id, counted from 1, and the sort value,
  // counted from 0. Inserting a price in the middle therefore shifts the ids of those after it.
  for (const [index, p] of prices.entries()) {
    await db
      .insertInto('vip_prices')
      .values({
        app_id: appId,
        ...p,
        os: 'android',
        iap_id: `qiwen.vip.${index + 1}`,
        iap_name: p.price_name,
        iap_desc: `栖文${p.price_name}`,
        system_discount: 0,
        other_discount: 0,
        sort: index,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  // Pairs of icon file name and title; the list order is the display order.
  const rights = [
    ['reduce', '每日免费降重'],
    ['fast', '优先出报告'],
    ['discount', '查重会员价'],
    ['service', '专属客服'],
    ['keep', '报告长期保存'],
    ['clean', '无广告打扰'],
  ];
  for (const [index, [icon, title]] of rights.entries()) {
    await db
      .insertInto('vip_rights')
      .values({ app_id: appId, icon: `/static/art/right/${icon}.svg`, title: title ?? '', sort: index })
      .execute();
  }
  // On sale everywhere, except the build under review in the demo store channel.
  await db
    .insertInto('app_reviews')
    .values({ app_id: appId, channel: '', version_code: '', auditing: 0, updated_at: now })
    .execute();
  // Differs from the row above in channel and in `auditing`, which is 1 for this channel alone.
  await db
    .insertInto('app_reviews')
    .values({ app_id: appId, channel: 'review_store', version_code: '', auditing: 1, updated_at: now })
    .execute();
}

/**
 * Short form of one demo order, expanded by `seedDemoUser`. The title must match a paper in the
 * demo file unless `parent` supplies the text.
 */
interface DemoOrder {
  platform: string;
  title: string;
  /**
   * 1 is a check, 2 a reduction.
   */
  type: 1 | 2;
  status: number;
  /**
   * Left out for an order that has no report; `seedDemoUser` then starts none.
   */
  report?: number;
  /** Index of the check a reduction works on; it takes that check's paper. */
  parent?: number;
  /** What the report engine finds for the paper, so the list shows the same figure before and after it rebuilds the report. */
  similarity?: number;
  tip?: string;
  /**
   * Whole days before the moment of seeding, so the demo looks recent whenever it is installed.
   */
  daysAgo: number;
}

/** One order per state the report list tells apart, plus an unpaid one for the order list. */
const DEMO_ORDERS: DemoOrder[] = [
  {
    platform: 'qw_basic',
    title: '城市社区垃圾分类的居民参与机制研究',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.checkDone,
    similarity: 17.5,
    daysAgo: 6,
  },
  {
    platform: 'xuehai',
    title: '乡村振兴背景下农村电商发展路径探析',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.working,
    daysAgo: 0,
  },
  {
    platform: 'wenyuan',
    title: '新能源汽车补贴政策效果评估',
    type: 1,
    status: OrderStatus.unpaid,
    daysAgo: 1,
  },
  {
    platform: 'qw_basic',
    title: '城市社区垃圾分类的居民参与机制研究',
    type: 2,
    status: OrderStatus.paid,
    report: ReportStatus.working,
    parent: 0,
    daysAgo: 0,
  },
  {
    platform: 'xuehai',
    title: '短视频平台对大学生阅读习惯的影响',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.checkDone,
    similarity: 20,
    daysAgo: 9,
  },
  {
    platform: 'xuehai',
    title: '短视频平台对大学生阅读习惯的影响',
    type: 2,
    status: OrderStatus.paid,
    report: ReportStatus.reduceDone,
    parent: 4,
    similarity: 12.9,
    daysAgo: 8,
  },
  {
    platform: 'combo_check_reduce',
    title: '基于物联网的智慧农业灌溉系统设计',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.reduceDone,
    similarity: 21.1,
    daysAgo: 4,
  },
  {
    platform: 'combo_check_reduce',
    title: '高校图书馆空间再造的实践与思考',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.working,
    daysAgo: 0,
  },
  {
    platform: 'combo_double',
    title: '数字普惠金融与居民消费升级',
    type: 1,
    status: OrderStatus.paid,
    report: ReportStatus.reduceDone,
    similarity: 22.1,
    daysAgo: 3,
  },
  {
    platform: 'journal',
    title: '中学语文整本书阅读教学策略',
    type: 1,
    status: OrderStatus.refunded,
    report: ReportStatus.refunded,
    tip: '检测未能完成，费用已原路退回',
    daysAgo: 12,
  },
];

/**
 * Creates the demo student and then the orders in list order. Each order is inserted first, then
 * its report is started, and last the report row is set to the state the demo wants to show. The
 * platform rows for this app must already exist.
 */
async function seedDemoUser(db: Db, appId: string, now: number): Promise<void> {
  // The account is dated 30 days back, before the oldest demo order at 12 days.
  const user = await db
    .insertInto('users')
    .values({
      mobile: DEMO_MOBILE,
      wechat_openid: null,
      qq_openid: null,
      user_name: '栖文演示用户',
      avatar: '',
      created_at: now - 30 * 86_400_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const papers = readDemoPapers();
  // This list and `texts` run parallel to `DEMO_ORDERS`: slot i belongs to order i. That is how
  // `parent` is resolved, so a parent must stand earlier in the list than the reduction that names
  // it.
  const orderIds: number[] = [];
  const texts: string[] = [];
  for (const [index, o] of DEMO_ORDERS.entries()) {
    // A reduction reuses the text of the check it works on. An unknown title, or a parent that
    // comes later in the list, gives undefined and stops the seed on the next line.
    const text = o.parent === undefined ? papers.get(o.title) : texts[o.parent];
    if (text === undefined) throw new Error(`No demo paper for ${o.title}`);
    texts.push(text);
    const words = countWords(text);
    const platform = await db
      .selectFrom('platforms')
      .selectAll()
      .where('app_id', '=', appId)
      .where('plat_code', '=', o.platform)
      .executeTakeFirstOrThrow();
    // Besides the whole days, each order is moved back by ten minutes for every place from its own
    // to the end of the list. Of the ten orders, those with `daysAgo` 0 at positions 1, 3 and 7
    // land 90, 70 and 30 minutes before now, so orders of one day have distinct times in list
    // order.
    const createdAt = now - o.daysAgo * 86_400_000 - (DEMO_ORDERS.length - index) * 600_000;
    // A reduction costs the platform's reduction price: 1990 fen on `qw_basic`, against 990 for a
    // check there. The same amount is stored as its original price, so it shows no discount.
    const price = o.type === 2 ? (platform.reduce_price_fen ?? platform.price_fen) : platform.price_fen;
    const parent = o.parent === undefined ? null : (orderIds[o.parent] ?? null);
    // Platform name, icon and prices are copied into the order. Preview and bundle type are
    // carried over for checks alone. A paid or refunded order counts as paid one minute after it
    // was created, an unpaid one has no payment time.
    const order = await db
      .insertInto('orders')
      .values({
        user_id: user.id,
        app_id: appId,
        order_type: o.type,
        order_status: o.status,
        title: o.title,
        author: '林晓',
        platform: platform.plat_code,
        platform_name: platform.plat_name,
        platform_icon: platform.icon,
        origin_price: o.type === 2 ? price : platform.origin_price_fen,
        price,
        words,
        order_desc: `${platform.plat_name}${o.type === 2 ? '降重' : '检测'}`,
        remark: null,
        sale_info: platform.sale_info,
        manual: platform.manual,
        preview: o.type === 1 ? platform.preview : 0,
        trial: 0,
        vip: 0,
        bundle_type: o.type === 1 ? platform.bundle_type : null,
        upload_id: null,
        content: text,
        parent_order_id: parent,
        created_at: createdAt,
        paid_at: o.status === OrderStatus.unpaid ? null : createdAt + 60_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Must come before the `continue` below; skipping it for the unpaid order would shift the
    // later slots and break `parent`.
    orderIds.push(order.id);
    // The unpaid order ends here, without report or job.
    if (o.report === undefined) continue;
    const finished = o.report === ReportStatus.checkDone || o.report === ReportStatus.reduceDone;
    // Finished ones are queued at once so the report engine builds their files; the working ones wait a while so
    // a newcomer sees them in progress first.
    // Background work: a student's own check is never kept waiting behind the demo's rebuilds.
    await startReport(db, order.id, createdAt, finished ? now : now + 30 * 60_000, JobPriority.background);
    // Has to follow `startReport`, since an update changes the order's report row but cannot
    // create one. Finished and refunded reports are dated five minutes after the order; word
    // counts are set for finished ones alone. The similar words follow from the percentage: at
    // 17.5, a paper of 2000 words would get 350.
    await db
      .updateTable('reports')
      .set({
        report_status: o.report,
        report_time: finished || o.report === ReportStatus.refunded ? createdAt + 5 * 60_000 : null,
        similarity: o.similarity ?? null,
        word_count: finished ? words : null,
        word_similar_count:
          finished && o.similarity !== undefined ? Math.round((words * o.similarity) / 100) : null,
        tip: o.tip ?? null,
      })
      .where('order_id', '=', order.id)
      .execute();
    // The refunded order went through `startReport` like the others, so its job is marked as
    // failed here to agree with the refunded report.
    if (o.report === ReportStatus.refunded) {
      await db
        .updateTable('report_jobs')
        .set({ state: 'failed', last_error: 'demo: refunded', updated_at: now })
        .where('order_id', '=', order.id)
        .execute();
    }
  }
}

/** Fills an empty database; a database that already has a catalogue is left alone. */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  // One platform row of any app is enough to count as filled; the other tables are not looked at.
  const any = await ctx.db.selectFrom('platforms').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  // Read once, so that all dates in the seed are measured from the same moment.
  const now = ctx.now();
  // All or nothing: if a step throws, the platform rows are rolled back as well. Otherwise the
  // check above would take a half-filled database for a complete one at the next start and skip
  // it.
  await ctx.db.transaction().execute(async (trx) => {
    await seedCatalogue(trx, ctx.config.defaultAppId);
    await seedTextsAndOffers(trx, ctx.config.defaultAppId, now);
    await seedDemoUser(trx, ctx.config.defaultAppId, now);
  });
  // True tells the caller that this call did the seeding, false that the data was already there.
  return true;
}
