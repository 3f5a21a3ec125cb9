import { identityHeaders, TOKEN_HEADER } from '../platform/identity_headers';
import { log } from '../platform/log';
import type { HttpInterceptor, HttpRequest, HttpResponse } from './http_client';

/** Identifies the installation, the user and the app to the backend. */
export class HeaderInterceptor implements HttpInterceptor {
  onRequest(config: HttpRequest): HttpRequest {
    const headers = config.headers;
    // A token the caller set must not outlive a logout.
    headers.delete(TOKEN_HEADER);
    for (const [name, value] of identityHeaders()) {
      // Removing first puts our headers after the defaults in this order, whatever the caller set before.
      headers.delete(name);
      headers.set(name, value);
    }
    return config;
  }
}

/** Requests whose body carries a login credential. */
const CREDENTIAL_REQUESTS: ReadonlySet<string> = new Set(['/user/login']);

/**
 * Answers whose body must stay out of the log: the user record with the session token, and the prepayment
 * record with the payment signature.
 */
const SECRET_ANSWERS: ReadonlySet<string> = new Set([
  '/user/login',
  '/user/profile',
  '/user/cancelAccount',
  '/order/prepay',
  '/vip/submitPrepayOrder',
]);

/** Whether the answer to `path` may carry a session token or a payment signature, and so stays out of the log. */
export function isSecretAnswer(path: string | undefined): boolean {
  return SECRET_ANSWERS.has(pathOf(path));
}

function pathOf(url: string | undefined): string {
  const path = url ?? '';
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

/** The pairs of a query as the wire carries them: key=value, percent-encoded, joined by "&". Null values are left out. */
export function encodeQuery(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(textForm(value))}`)
    .join('&');
}

/** A value written for a person: maps as {key: value, ...}, lists as [a, b], texts bare, nothing as "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const name = typeof File !== 'undefined' && value instanceof File ? value.name : 'blob';
    return `${name} (${value.size} bytes)`;
  }
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    const fields = [...value.entries()].map(([key, field]) => `${key}: ${textForm(field)}`);
    return `{${fields.join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([key, item]) => `${textForm(key)}: ${textForm(item)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    // A decoded answer may carry its own "toString" key; only a class's own printing counts.
    const proto: unknown = Object.getPrototypeOf(value);
    const plain = proto === Object.prototype || proto === null;
    if (!plain && value.toString !== Object.prototype.toString) return String(value);
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${textForm(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The text with the value of every "sig=" of a link (a report file's signed address, valid for an hour to whoever
 * holds it) replaced by "***"; in a JSON answer the "&" before it may be written as "\u0026".
 */
export function redactSignedLinks(text: string): string {
  return text.replace(/(?<=[?&;]|\\u0026)sig=[^&"'\s\\#]+/g, 'sig=***');
}

/**
 * Writes each exchange to the log, line by line; never the token, a login credential, a secret answer or the
 * signature of a file link.
 */
export class LoggingInterceptor implements HttpInterceptor {
  onRequest(config: HttpRequest): HttpRequest {
    const path = pathOf(config.url);
    const query = encodeQuery(config.params);
    const headers: Record<string, unknown> = {};
    for (const [name, value] of config.headers.entries()) {
      if (name.toLowerCase() !== TOKEN_HEADER) headers[name] = value;
    }
    log('----------Start----------');
    log(redactSignedLinks(`RequestUrl: ${config.baseURL}${config.url}${query === '' ? '' : `?${query}`}`));
    log(`RequestMethod: ${config.method.toUpperCase()}`);
    log(`RequestHeaders:${textForm(headers)}`);
    log(`RequestContentType: ${textForm(config.headers.get('Content-Type'))}`);
    if (!CREDENTIAL_REQUESTS.has(path)) log(redactSignedLinks(`RequestData: ${textForm(config.data)}`));
    return config;
  }

  onResponse(response: HttpResponse): HttpResponse {
    if (response.status === 200) log('ResponseCode: 200');
    else log(`ResponseCode: ${response.status}，statusMessage:${response.statusText}`);
    if (!isSecretAnswer(response.request.url)) log(redactSignedLinks(textForm(response.data)));
    return response;
  }

  onError(_error: unknown): void {
    log('----------Error-----------');
  }
}
