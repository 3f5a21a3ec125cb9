/**
 * Every call the app makes to the backend, named once: path, verb, parameters (in the order the backend
 * documents them) and the payload type. Screens call these and never spell a path.
 */
import { AccuseInfoEntity } from '../bean/accuse_info_entity';
import { CheckDetailEntity } from '../bean/check_detail_entity';
import type { JsonNumber } from '../bean/json_value';
import { OrderInfoBean } from '../bean/order_info_bean';
import { PlatformGroupsBean } from '../bean/platform_groups_bean';
import { PlatformsBean } from '../bean/platforms_bean';
import { PrePayInfoBean } from '../bean/pre_pay_info_bean';
import { ReportItem } from '../bean/report_item';
import { ScaleInitBean } from '../bean/scale_init_bean';
import { UploadFileBean } from '../bean/upload_file_bean';
import { UserInfoEntity } from '../bean/user_info_entity';
import { VipEntity } from '../bean/vip_entity';
import type { PayloadOf, PayloadType } from './base_entity';
import {
  DioNet,
  JSON_CONTENT_TYPE,
  Method,
  type OnError,
  type RequestBody,
  type RequestOptions,
} from './dio_net';

export const ApiPath = {
  auditInfo: '/public/audit-info',
  pageTip: '/public/page-tip',
  sendSms: '/user/sendSms',
  login: '/user/login',
  profile: '/user/profile',
  cancelAccount: '/user/cancelAccount',
  platformGroups: '/home/platformGroups',
  platforms: '/home/platforms',
  upload: '/order/upload',
  submitOrder: '/order/submit',
  prepay: '/order/prepay',
  orderList: '/order/list',
  vipConfig: '/vip/config',
  vipPrepay: '/vip/submitPrepayOrder',
  reportList: '/report/list',
  reportDetail: '/report/detail',
  accuseCreate: '/accuse/create',
  accuseList: '/accuse/list',
} as const;

/** Items asked for per page; a page this full means another may follow. */
export const PAGE_SIZE = 20;

/** What a caller hears back. `onSuccessList` wins when both success callbacks are given. */
export interface Callbacks<T> {
  onError: OnError;
  onSuccess?: (data: T | null) => unknown;
  /** `isList` is false when "data" was no array; the list is then empty. */
  onSuccessList?: (list: T[], isList: boolean) => unknown;
  /** Lets a screen drop a request it no longer needs (it then ends in 1005). */
  signal?: AbortSignal;
}

export type LoginType = 'wechat' | 'qq' | 'mobile';

/** The payment channels the backend knows. */
export const PayChannel = { wechat: 1, alipay: 2, iap: 3 } as const;
export type PayChannel = (typeof PayChannel)[keyof typeof PayChannel];

/** Which platforms "/home/platforms" lists: all, those sold as bundles, or those a reduction can follow. */
export type PlatformFilter = 'all' | 'bundle' | 'canReduce';

/** A check order; exactly one of `content` (pasted text) and `fileId` (an uploaded paper) is given. */
export interface CheckOrderParams {
  type: number | null;
  manual: boolean | null;
  platform: string | null;
  bundleType: number | null;
  content?: string;
  fileId?: JsonNumber | null;
  title: string;
  author: string;
}

/** A reduction order for the order behind a finished report. */
export interface ReduceOrderParams {
  pid: string;
  platform: string | null;
}

const REDUCE_ORDER_TYPE = 2;

interface Call<P extends PayloadType> {
  method: Method;
  path: string;
  type: P;
  params?: RequestBody;
  query?: Record<string, unknown>;
  json?: boolean;
}

function send<P extends PayloadType>(call: Call<P>, callbacks: Callbacks<PayloadOf<P>>): Promise<void> {
  const options: RequestOptions = {};
  if (call.json) options.contentType = JSON_CONTENT_TYPE;
  if (callbacks.signal) options.signal = callbacks.signal;
  return DioNet.requestNetwork(call.method, call.path, callbacks.onError, {
    type: call.type,
    ...(callbacks.onSuccess ? { onSuccess: callbacks.onSuccess } : {}),
    ...(callbacks.onSuccessList ? { onSuccessList: callbacks.onSuccessList } : {}),
    ...(call.params === undefined ? {} : { params: call.params }),
    ...(call.query === undefined ? {} : { queryParameters: call.query }),
    options,
  });
}

/** How a list request ended, kept for the one caller that takes it. */
export type ListOutcome<T> =
  { ok: true; list: T[]; isList: boolean } | { ok: false; code: number; message: string };

/** A prefetched answer is handed over only this soon after it was asked for; later callers ask afresh. */
export const PREFETCH_MAX_AGE_MS = 30_000;

/** Answers asked for ahead of their screen (while the splash shows), by path; each is handed over once. */
interface Prefetched {
  askedAt: number;
  outcome: Promise<ListOutcome<unknown>>;
  /** The outcome once it is in, so a caller that comes later hears it at once. */
  settled?: ListOutcome<unknown>;
}

const prefetched = new Map<string, Prefetched>();

function prefetchList<P extends PayloadType>(call: Call<P>): Promise<ListOutcome<PayloadOf<P>>> {
  const outcome = new Promise<ListOutcome<PayloadOf<P>>>((resolve) => {
    send(call, {
      onSuccessList: (list, isList) => resolve({ ok: true, list, isList }),
      onError: (code, message) => resolve({ ok: false, code, message }),
    }).catch((error: unknown) => resolve({ ok: false, code: -1, message: String(error) }));
  });
  const entry: Prefetched = { askedAt: Date.now(), outcome };
  void outcome.then((settled) => (entry.settled = settled));
  prefetched.set(call.path, entry);
  return outcome;
}

/**
 * Sends the request, or hands over the answer prefetched for it: once, to a caller that takes a list, and only
 * while it is fresh. A failed prefetch is this first request's failure, reported the same way. An answer already
 * in is handed over before this call returns, so a screen that asks while it is being built shows it in its first
 * frame.
 */
async function sendList<P extends PayloadType>(
  call: Call<P>,
  callbacks: Callbacks<PayloadOf<P>>,
): Promise<void> {
  const waiting = prefetched.get(call.path);
  prefetched.delete(call.path);
  const onSuccessList = callbacks.onSuccessList;
  if (
    !waiting ||
    !onSuccessList ||
    callbacks.signal?.aborted ||
    Date.now() - waiting.askedAt > PREFETCH_MAX_AGE_MS
  )
    return send(call, callbacks);
  const outcome = (waiting.settled ?? (await waiting.outcome)) as ListOutcome<PayloadOf<P>>;
  if (outcome.ok) await onSuccessList(outcome.list, outcome.isList);
  else await callbacks.onError(outcome.code, outcome.message);
}

const platformGroupsCall = { method: Method.get, path: ApiPath.platformGroups, type: PlatformGroupsBean };

export const Api = {
  auditInfo(callbacks: Callbacks<ScaleInitBean>): Promise<void> {
    return send({ method: Method.get, path: ApiPath.auditInfo, type: ScaleInitBean }, callbacks);
  },

  pageTip(page: string, callbacks: Callbacks<string>): Promise<void> {
    return send({ method: Method.get, path: ApiPath.pageTip, type: String, query: { page } }, callbacks);
  },

  sendSms(mobile: string, callbacks: Callbacks<string>): Promise<void> {
    return send({ method: Method.post, path: ApiPath.sendSms, type: String, params: { mobile } }, callbacks);
  },

  /** `principal` null leaves the key out (WeChat sends its code as the credential alone). */
  login(
    type: LoginType,
    principal: string | null,
    credential: string,
    callbacks: Callbacks<UserInfoEntity>,
  ): Promise<void> {
    const params = { type, principal, credential };
    return send({ method: Method.post, path: ApiPath.login, type: UserInfoEntity, params }, callbacks);
  },

  profile(callbacks: Callbacks<UserInfoEntity>): Promise<void> {
    return send({ method: Method.get, path: ApiPath.profile, type: UserInfoEntity }, callbacks);
  },

  cancelAccount(callbacks: Callbacks<UserInfoEntity>): Promise<void> {
    return send({ method: Method.post, path: ApiPath.cancelAccount, type: UserInfoEntity }, callbacks);
  },

  platformGroups(callbacks: Callbacks<PlatformGroupsBean>): Promise<void> {
    return sendList(platformGroupsCall, callbacks);
  },

  /** Asks for the catalogue ahead of the screen; its first `platformGroups` call gets this answer. */
  prefetchPlatformGroups(): Promise<ListOutcome<PlatformGroupsBean>> {
    return prefetchList(platformGroupsCall);
  },

  platforms(filter: PlatformFilter, callbacks: Callbacks<PlatformsBean>): Promise<void> {
    const query = filter === 'all' ? undefined : { [filter]: true };
    return send({ method: Method.get, path: ApiPath.platforms, type: PlatformsBean, query }, callbacks);
  },

  /** Uploads a paper as the multipart part "file" under its own file name. */
  upload(file: Blob, fileName: string, callbacks: Callbacks<UploadFileBean>): Promise<void> {
    const form = new FormData();
    form.append('file', file, fileName);
    return send({ method: Method.post, path: ApiPath.upload, type: UploadFileBean, params: form }, callbacks);
  },

  submitCheckOrder(order: CheckOrderParams, callbacks: Callbacks<OrderInfoBean>): Promise<void> {
    const params: Record<string, unknown> = {
      type: order.type,
      manual: order.manual,
      platform: order.platform,
      bundleType: order.bundleType,
    };
    if (order.content !== undefined) params['content'] = order.content;
    else params['fileId'] = order.fileId;
    params['title'] = order.title;
    params['author'] = order.author;
    return send({ method: Method.post, path: ApiPath.submitOrder, type: OrderInfoBean, params }, callbacks);
  },

  submitReduceOrder(order: ReduceOrderParams, callbacks: Callbacks<OrderInfoBean>): Promise<void> {
    const params = { pid: order.pid, platform: order.platform, type: REDUCE_ORDER_TYPE };
    return send({ method: Method.post, path: ApiPath.submitOrder, type: OrderInfoBean, params }, callbacks);
  },

  prepay(channel: PayChannel, orderId: number | null, callbacks: Callbacks<PrePayInfoBean>): Promise<void> {
    const params = { channel, source: 'app', orderId };
    return send({ method: Method.post, path: ApiPath.prepay, type: PrePayInfoBean, params }, callbacks);
  },

  orderList(page: number, callbacks: Callbacks<OrderInfoBean>): Promise<void> {
    const query = { page, pageSize: PAGE_SIZE };
    return send({ method: Method.get, path: ApiPath.orderList, type: OrderInfoBean, query }, callbacks);
  },

  vipConfig(callbacks: Callbacks<VipEntity>): Promise<void> {
    return send({ method: Method.get, path: ApiPath.vipConfig, type: VipEntity }, callbacks);
  },

  vipPrepay(
    channel: PayChannel,
    vipPriceId: JsonNumber | null,
    callbacks: Callbacks<PrePayInfoBean>,
  ): Promise<void> {
    const params = { channel, vipPriceId };
    return send({ method: Method.post, path: ApiPath.vipPrepay, type: PrePayInfoBean, params }, callbacks);
  },

  reportList(page: number, callbacks: Callbacks<ReportItem>): Promise<void> {
    const query = { page, pageSize: PAGE_SIZE };
    return send({ method: Method.get, path: ApiPath.reportList, type: ReportItem, query }, callbacks);
  },

  reportDetail(reportId: JsonNumber | string, callbacks: Callbacks<CheckDetailEntity>): Promise<void> {
    const query = { reportId };
    return send(
      { method: Method.get, path: ApiPath.reportDetail, type: CheckDetailEntity, query },
      callbacks,
    );
  },

  /** Files a complaint about an order; the backend takes this one as JSON, every value a text. */
  accuseCreate(
    targetId: string,
    content: string,
    reason: string,
    callbacks: Callbacks<AccuseInfoEntity>,
  ): Promise<void> {
    const params = { targetId, content, reason };
    return send(
      { method: Method.post, path: ApiPath.accuseCreate, type: AccuseInfoEntity, params, json: true },
      callbacks,
    );
  },

  /** One page of the user's complaints, newest first; the paging travels in the JSON body. */
  accuseList(page: number, callbacks: Callbacks<AccuseInfoEntity>): Promise<void> {
    const params = { page, pageSize: PAGE_SIZE };
    return send(
      { method: Method.post, path: ApiPath.accuseList, type: AccuseInfoEntity, params, json: true },
      callbacks,
    );
  },
};
