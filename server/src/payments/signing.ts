/*
 * Builds and checks keyed signatures for two payment request formats, WeChat Pay fields and Alipay
 * order strings, and supplies random hex text and amount formatting. Each verifier recomputes the
 * signature from the received values with the shared key and compares it with the one supplied.
 * Signing and verifying go through the same text-building code, so both sides must see identical
 * decoded values. No state is kept between calls.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The result has two hex characters per byte, so the default 16 bytes give 32 characters.
 */
export function randomText(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first; a
  // mismatch then gives false.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The WeChat Pay app request fields, in the names the SDK and the sandbox page use. */
export interface WechatPayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
}

export const WECHAT_FIELD_NAMES: (keyof WechatPayFields)[] = [
  'appid',
  'partnerid',
  'prepayid',
  'package',
  'noncestr',
  'timestamp',
];

/** WeChat's scheme: the fields sorted by name as k=v joined by "&", then "&key=" + key, HMAC-SHA256, upper-case hex. */
export function wechatSign(key: string, fields: WechatPayFields): string {
  // Sorting a copy keeps the exported array in its declared order, since sort works in place.
  const text =
    [...WECHAT_FIELD_NAMES]
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`;
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}

/**
 * The comparison is case-sensitive: the same digest in lower-case hex is rejected.
 */
export function wechatVerify(key: string, fields: WechatPayFields, sign: string): boolean {
  return sameText(wechatSign(key, fields), sign);
}

export interface AlipayOrder {
  appId: string;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  timestamp: string;
}

/**
 * Leaving out `sign` lets the signer call this before adding it and the verifier after parsing it,
 * with the same text. Values go in unencoded.
 */
function alipaySigningText(params: Map<string, string>): string {
  return [...params.entries()]
    .filter(([k]) => k !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** An Alipay app-payment order string, signed with the sandbox key (HMAC-SHA256, base64). */
export function alipayOrderString(key: string, order: AlipayOrder): string {
  const params = new Map<string, string>([
    ['app_id', order.appId],
    ['method', 'alipay.trade.app.pay'],
    ['charset', 'utf-8'],
    ['sign_type', 'HMAC-SHA256'],
    ['timestamp', order.timestamp],
    ['version', '1.0'],
    [
      'biz_content',
      JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: order.totalAmount,
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    ],
  ]);
  params.set('sign', createHmac('sha256', key).update(alipaySigningText(params), 'utf8').digest('base64'));
  // Encoding comes after signing. It also protects the base64 signature, whose "+" would otherwise
  // be read back as a space.
  return [...params.entries()].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Reads and verifies an order string; null when it is malformed or its signature does not match. */
export function alipayVerify(
  key: string,
  orderString: string,
): { outTradeNo: string; totalAmount: string; subject: string; appId: string } | null {
  // Decodes the percent-encoding; for a repeated name the last value wins.
  const params = new Map(new URLSearchParams(orderString).entries());
  const sign = params.get('sign');
  const biz = params.get('biz_content');
  if (!sign || !biz) return null;
  const expected = createHmac('sha256', key).update(alipaySigningText(params), 'utf8').digest('base64');
  if (!sameText(expected, sign)) return null;
  let content: unknown;
  try {
    content = JSON.parse(biz);
  } catch (error) {
    // Only a JSON syntax error counts as malformed input.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof content !== 'object' || content === null) return null;
  const c = content as Record<string, unknown>;
  if (
    typeof c.out_trade_no !== 'string' ||
    typeof c.total_amount !== 'string' ||
    typeof c.subject !== 'string'
  )
    return null;
  return {
    outTradeNo: c.out_trade_no,
    totalAmount: c.total_amount,
    subject: c.subject,
    appId: params.get('app_id') ?? '',
  };
}

/** Alipay amounts are yuan with two decimals. */
export function fenToYuanText(fen: number): string {
  // The remainder is padded to two digits: 1205 gives "12.05".
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
