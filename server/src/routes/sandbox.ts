import type { FastifyInstance } from 'fastify';
import { issueGrant } from '../auth/grants.ts';
import { findSessionUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import { RateLimit } from '../http/rate_limit.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { appIdOf, header } from '../http/request_info.ts';
import { confirmPayment, paymentSummary, PayChannel } from '../payments/payments.ts';
import {
  alipayVerify,
  fenToYuanText,
  WECHAT_FIELD_NAMES,
  wechatVerify,
  type WechatPayFields,
} from '../payments/signing.ts';
import { authPage, payPage, smsInboxPage } from '../sandbox/pages.ts';

const ANALYTICS_KINDS = new Set(['init', 'pageMode', 'event']);
/** Bounds of one analytics record: what an event of the app carries, with room to spare. */
const ANALYTICS_MAX_KEYS = 20;
/**
 * Lengths are counted in UTF-16 units, as String.length does, so an emoji outside the basic plane
 * takes at least two.
 */
const ANALYTICS_MAX_KEY_CHARS = 64;
const ANALYTICS_MAX_VALUE_CHARS = 500;
/** Analytics records taken per client address per minute. */
const ANALYTICS_PER_MINUTE = 120;
/** Pages of the sandbox are plain HTML. */
const HTML = 'text/html; charset=utf-8';
const PUSH_OPS = new Set(['initApp', 'bindAlias', 'unBindAlias']);

/**
 * Trims before checking, so a name of blanks is refused and surrounding space does not count
 * towards the 64 characters. Both approve routes issue their grant for the name returned here.
 */
function account(body: unknown): string {
  const name = optionalText(fieldsOf(body), 'account')?.trim() ?? '';
  if (!name || name.length > 64) throw ApiError.bad('请输入沙箱账号');
  return name;
}

/**
 * Absent and null both give null, which leaves params_json null, while an empty object is stored
 * as "{}". Arrays need their own test because typeof reports them as "object" too.
 */
function textMap(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw ApiError.bad('params 应为文本到文本的对象');
  const entries = Object.entries(value);
  // Checked ahead of the loop, so an oversized object is refused without looking at its entries.
  if (entries.length > ANALYTICS_MAX_KEYS) throw ApiError.bad(`params 最多 ${ANALYTICS_MAX_KEYS} 项`);
  for (const [k, v] of entries) {
    if (typeof v !== 'string' || k.length > ANALYTICS_MAX_KEY_CHARS || v.length > ANALYTICS_MAX_VALUE_CHARS)
      throw ApiError.bad('params 应为文本到文本的对象');
  }
  // Own properties, so a key such as "__proto__" stays a key.
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Push alias per device ("uuid" header); an alias is bound and unbound only by the session of its user. */
function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/sandbox/push', async (request) => {
    const body = fieldsOf(request.body);
    const op = optionalText(body, 'op') ?? '';
    if (!PUSH_OPS.has(op)) throw ApiError.bad('op 应为 initApp、bindAlias 或 unBindAlias');
    const uuid = header(request, 'uuid');
    if (!uuid || uuid.length > 64) throw ApiError.bad('缺少设备标识');
    // The stored alias is needed twice below: to check who may unbind it, and to carry it over on
    // initApp.
    const existing = await ctx.db
      .selectFrom('push_bindings')
      .select('alias')
      .where('uuid', '=', uuid)
      .executeTakeFirst();
    let alias: string | null = null;
    if (op === 'bindAlias') {
      const session = await findSessionUser(ctx, request);
      if (!session) throw ApiError.unauthorized();
      alias = optionalText(body, 'alias')?.trim() ?? '';
      // The alias must be exactly the session's user id as text: user 42 can bind "42", but not
      // "042" or "43".
      if (alias !== String(session.userId)) throw ApiError.bad('只能绑定当前登录用户');
    } else if (op === 'unBindAlias' && existing?.alias != null) {
      const session = await findSessionUser(ctx, request);
      if (!session) throw ApiError.unauthorized();
      if (existing.alias !== String(session.userId)) throw ApiError.bad('只能解绑当前登录用户');
    }
    const now = ctx.now();
    const appId = await appIdOf(ctx, request);
    // With "42" stored, initApp writes "42" again, so starting the app does not lose the binding;
    // unBindAlias writes null and bindAlias the alias checked above.
    const nextAlias = op === 'initApp' ? (existing?.alias ?? null) : alias;
    // One row per uuid: a repeated call updates it in place, and created_at keeps its first value
    // because the conflict branch leaves it out.
    await ctx.db
      .insertInto('push_bindings')
      .values({ uuid, app_id: appId, alias: nextAlias, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('uuid').doUpdateSet({ alias: nextAlias, app_id: appId, updated_at: now }))
      .execute();
    return ok();
  });
}

/** Analytics records of the app (init, page modes, events), bounded per client address. */
function analyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created once at registration and shared by the requests; inside the handler, each request
  // would start with a fresh count.
  const analyticsLimit = new RateLimit(ANALYTICS_PER_MINUTE, 60_000, ctx.now);
  app.post('/sandbox/analytics', async (request) => {
    if (!analyticsLimit.hit(request.ip)) throw new ApiError(ErrorCode.tooMany, '请求太频繁，请稍后再试', 429);
    const body = fieldsOf(request.body);
    const kind = optionalText(body, 'kind') ?? '';
    if (!ANALYTICS_KINDS.has(kind)) throw ApiError.bad('kind 应为 init、pageMode 或 event');
    // An overlong name, channel or uuid is cut to size, whereas oversized params are refused by
    // textMap.
    const name = optionalText(body, 'name')?.slice(0, 100) ?? null;
    // Only an event needs a name; init and pageMode records may be stored with null.
    if (kind === 'event' && !name) throw ApiError.bad('事件缺少 name');
    const params = textMap(body.params);
    await ctx.db
      .insertInto('analytics_events')
      .values({
        kind,
        name,
        params_json: params ? JSON.stringify(params) : null,
        channel:
          optionalText(body, 'channel')?.slice(0, 64) ?? header(request, 'channel')?.slice(0, 64) ?? null,
        uuid: header(request, 'uuid')?.slice(0, 64) ?? null,
        created_at: ctx.now(),
      })
      .execute();
    return ok();
  });
}

/**
 * Whether the sandbox pretends WeChat is installed; only a development server lets it be changed. Without the
 * sandbox's pages there is no WeChat to log in or pay with, so the app is told it is not installed.
 */
function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  let wechatInstalled = ctx.config.sandbox;
  app.get('/sandbox/settings', async () => ({ wechatInstalled }));
  if (!ctx.config.production) {
    app.post('/sandbox/settings', async (request) => {
      const value = fieldsOf(request.body).wechatInstalled;
      if (typeof value !== 'boolean') throw ApiError.bad('wechatInstalled 应为 true 或 false');
      wechatInstalled = value;
      return { wechatInstalled };
    });
  }
}

/** The WeChat and QQ authorisation pages and the one-time grants they issue. */
function loginGrantRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/sandbox/wechat/auth', async (_request, reply) => reply.type(HTML).send(authPage('wechat')));
  app.get('/sandbox/qq/auth', async (_request, reply) => reply.type(HTML).send(authPage('qq')));

  app.post('/sandbox/wechat/auth/approve', async (request) => {
    const grant = await issueGrant(ctx, 'wechat', account(request.body));
    return ok({ code: grant.secret });
  });
  // Unlike the WeChat answer, which carries only a code, this one returns the openid along with
  // the secret.
  app.post('/sandbox/qq/auth/approve', async (request) => {
    const grant = await issueGrant(ctx, 'qq', account(request.body));
    return ok({ openid: grant.openid, accessToken: grant.secret });
  });
}

/** The WeChat Pay and Alipay pages and their confirmations, which mark payments paid. */
function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/sandbox/wechat/pay', async (request, reply) => {
    const prepayId = optionalText(fieldsOf(request.query), 'prepayid') ?? '';
    // A missing or unknown id still serves the page, with null in place of the summary. The
    // no-store header keeps a browser from showing a stored copy of the payment's earlier state.
    const summary = prepayId ? await paymentSummary(ctx, prepayId) : undefined;
    return reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(payPage('wechat', summary ? { ...summary, amountText: fenToYuanText(summary.amount) } : null));
  });
  app.get('/sandbox/alipay/pay', async (request, reply) => {
    const orderString = optionalText(fieldsOf(request.query), 'orderString') ?? '';
    // The signed order string is verified before the lookup; if that fails, the page gets null,
    // just as for an unknown payment.
    const order = alipayVerify(ctx.secrets.alipayKey, orderString);
    const summary = order ? await paymentSummary(ctx, order.outTradeNo) : undefined;
    return reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(payPage('alipay', summary ? { ...summary, amountText: fenToYuanText(summary.amount) } : null));
  });

  /** Marks a payment paid only when the fields carry the server's own signature. */
  app.post('/sandbox/wechat/pay/confirm', async (request) => {
    const body = fieldsOf(request.body);
    const fields = {} as WechatPayFields;
    // A field left out becomes empty text, so wechatVerify gets a complete set of strings and its
    // verdict covers missing fields too.
    for (const name of WECHAT_FIELD_NAMES) fields[name] = optionalText(body, name) ?? '';
    const sign = optionalText(body, 'sign') ?? '';
    if (!wechatVerify(ctx.secrets.wechatPayKey, fields, sign)) throw ApiError.bad('签名校验失败');
    const outcome = await confirmPayment(ctx, PayChannel.wechat, fields.prepayid);
    // Confirming a payment again is no error: the answer still says paid, with repeated set to
    // true.
    return ok({ paid: true, repeated: outcome === 'already' });
  });
  app.post('/sandbox/alipay/pay/confirm', async (request) => {
    const order = alipayVerify(
      ctx.secrets.alipayKey,
      optionalText(fieldsOf(request.body), 'orderString') ?? '',
    );
    if (!order) throw ApiError.bad('签名校验失败');
    const outcome = await confirmPayment(ctx, PayChannel.alipay, order.outTradeNo);
    // A JSON text inside the JSON answer, so the client has to parse it separately. Its values
    // come from the verified order string, not from the request's other fields.
    const result = JSON.stringify({
      alipay_trade_app_pay_response: {
        code: '10000',
        msg: 'Success',
        app_id: order.appId,
        out_trade_no: order.outTradeNo,
        total_amount: order.totalAmount,
      },
    });
    return ok({ paid: true, repeated: outcome === 'already', result });
  });
}

/** The development SMS inbox, where a code is read instead of a phone. */
function smsInboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Without an outbox in the context, neither inbox route is registered.
  const outbox = ctx.smsOutbox;
  if (outbox) {
    app.get('/sandbox/sms', async (_request, reply) =>
      reply
        .type(HTML)
        .header('cache-control', 'no-store')
        .send(smsInboxPage(outbox.all(), outbox.allNotices())),
    );
    app.get('/sandbox/sms/latest', async (request, reply) => {
      const mobile = optionalText(fieldsOf(request.query), 'mobile')?.trim() ?? '';
      const latest = outbox.latest(mobile);
      // Decided by the code alone: a number that has notices but no code gets this 404 as well,
      // without the notices.
      if (!latest) return reply.status(404).send({ mobile, code: null });
      // Other messages to the number (a deletion receipt) ride along, newest first.
      return reply
        .header('cache-control', 'no-store')
        .send({ mobile, code: latest.code, notices: outbox.notices(mobile).map((n) => n.text) });
    });
  }
}

/**
 * Order matters here: a group placed after the sandbox check exists only where that flag is set,
 * so routes that issue grants or confirm payments belong below it. The flag is read once, at
 * registration.
 */
export function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  pushRoutes(app, ctx);
  analyticsRoutes(app, ctx);
  settingsRoutes(app, ctx);
  // Logging in as any account and marking orders paid: never in production unless asked for (SANDBOX=1).
  if (!ctx.config.sandbox) return;
  loginGrantRoutes(app, ctx);
  paymentRoutes(app, ctx);
  smsInboxRoutes(app, ctx);
}
