import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { consumeGrant } from '../auth/grants.ts';
import { createSession } from '../auth/sessions.ts';
import { requireUser } from '../http/session.ts';
import { checkMobile, consumeSmsCode, sendSmsCode } from '../auth/sms.ts';
import { findOrCreateUser, userInfoBean } from '../auth/users.ts';
import type { AppContext } from '../context.ts';
import { removeUserPapers, type EngineDb } from '../engine/store.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import { RateLimit } from '../http/rate_limit.ts';
import { fieldsOf, optionalText } from '../http/params.ts';

/** Distinct numbers one client address may send codes to per hour. */
const SMS_NUMBERS_PER_ADDRESS_HOUR = 10;

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const smsPerAddress = new RateLimit(SMS_NUMBERS_PER_ADDRESS_HOUR, 3600_000, ctx.now);
  app.post('/user/sendSms', async (request) => {
    const mobile = checkMobile(optionalText(fieldsOf(request.body), 'mobile'));
    if (!smsPerAddress.hit(request.ip, mobile))
      throw new ApiError(ErrorCode.tooMany, '发送太频繁，请稍后再试', 429);
    await sendSmsCode(ctx, mobile);
    return ok('');
  });

  app.post('/user/login', async (request) => {
    const body = fieldsOf(request.body);
    const type = optionalText(body, 'type')?.trim();
    const principal = optionalText(body, 'principal')?.trim() ?? '';
    const credential = optionalText(body, 'credential')?.trim() ?? '';
    let userId: number;
    if (type === 'mobile') {
      const mobile = checkMobile(principal);
      if (!credential) throw ApiError.bad('请输入验证码');
      await consumeSmsCode(ctx, mobile, credential);
      userId = await findOrCreateUser(ctx, { kind: 'mobile', mobile });
    } else if (type === 'wechat') {
      // The app sends WeChat's one-time code as the credential and no principal; a code in principal is taken too.
      const openid = await consumeGrant(ctx, 'wechat', credential !== '' ? credential : principal);
      userId = await findOrCreateUser(ctx, { kind: 'wechat', openid });
    } else if (type === 'qq') {
      if (!principal) throw ApiError.bad('QQ授权已失效，请重新授权');
      const openid = await consumeGrant(ctx, 'qq', credential, principal);
      userId = await findOrCreateUser(ctx, { kind: 'qq', openid });
    } else {
      throw ApiError.bad('不支持的登录方式');
    }
    const token = await createSession(ctx, userId);
    return ok(await userInfoBean(ctx, userId, token));
  });

  app.get('/user/profile', async (request) => {
    const session = await requireUser(ctx, request);
    return ok(await userInfoBean(ctx, session.userId, session.token));
  });

  /**
   * Deletes the person: account, sessions, uploaded papers, complaints, membership and report files. Orders and
   * payments stay for the accounts, without owner, title, author or text.
   */
  app.post('/user/cancelAccount', async (request) => {
    const session = await requireUser(ctx, request);
    const userId = session.userId;
    const uploads = await ctx.db
      .selectFrom('uploads')
      .select('stored_name')
      .where('user_id', '=', userId)
      .execute();
    const files = await ctx.db
      .selectFrom('report_files')
      .innerJoin('reports', 'reports.id', 'report_files.report_id')
      .innerJoin('orders', 'orders.id', 'reports.order_id')
      .select('report_files.stored_name')
      .where('orders.user_id', '=', userId)
      .execute();
    // The papers leave the similarity index first: a later check must never find them as a source.
    await removeUserPapers(ctx.db as unknown as EngineDb, userId);
    await ctx.db.transaction().execute(async (trx) => {
      const orderIds = trx.selectFrom('orders').select('id').where('user_id', '=', userId);
      const reportIds = trx.selectFrom('reports').select('id').where('order_id', 'in', orderIds);
      await trx.deleteFrom('report_files').where('report_id', 'in', reportIds).execute();
      await trx
        .updateTable('reports')
        .set({ detail_json: null, tip: null })
        .where('order_id', 'in', orderIds)
        .execute();
      await trx
        .updateTable('orders')
        .set({ user_id: null, title: '已注销', author: '', content: null, upload_id: null })
        .where('user_id', '=', userId)
        .execute();
      await trx.updateTable('vip_orders').set({ user_id: null }).where('user_id', '=', userId).execute();
      await trx.deleteFrom('memberships').where('user_id', '=', userId).execute();
      await trx.deleteFrom('push_bindings').where('alias', '=', String(userId)).execute();
      // Sessions, uploads and complaints go with the account row.
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
    await Promise.all([
      ...uploads.map((u) => rm(join(ctx.uploadsDir, u.stored_name), { force: true })),
      ...files.map((f) => rm(join(ctx.reportsDir, f.stored_name), { force: true })),
    ]);
    return ok({});
  });
}
