import { DecodeError, readInt, readString } from '../bean/json_value';
import { log } from '../platform/log';
import { registry, RegistryTags } from '../platform/registry';
import { InitSington } from '../init_sington';
import { BaseEntity, type PayloadOf, type PayloadType } from './base_entity';
import { ExceptionHandle, NetCode, NetMessage } from './error_handle';
import { HeaderList, HttpClient, RequestError } from './http_client';
import { encodeQuery, HeaderInterceptor, isSecretAnswer, LoggingInterceptor } from './intercept';
import { parseData } from './json_worker_client';

/** The request verbs; the app sends only get and post. */
export const Method = {
  get: 'get',
  post: 'post',
  put: 'put',
  patch: 'patch',
  delete: 'delete',
  head: 'head',
} as const;

export type Method = (typeof Method)[keyof typeof Method];

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';
const MULTIPART_CONTENT_TYPE = 'multipart/form-data';

export type OnError = (code: number, message: string) => unknown;

/** Per-request options: the content type of the body, and a signal that cancels the request. */
export interface RequestOptions {
  contentType?: string;
  signal?: AbortSignal;
  /** Written by the client itself: the verb the request is sent with. */
  method?: string;
}

export type RequestBody = Record<string, unknown> | FormData | string;

export interface RequestArgs<P extends PayloadType> {
  /** What "data" decodes to: a registered bean class, `String` for its text, `Object` for a plain map. */
  type: P;
  onSuccess?: (data: PayloadOf<P> | null) => unknown;
  /** `isList` is false when the answer's "data" was no array (absent, or one value): the list is then empty. */
  onSuccessList?: (list: PayloadOf<P>[], isList: boolean) => unknown;
  params?: RequestBody;
  queryParameters?: Record<string, unknown>;
  options?: RequestOptions;
}

export interface DioNetConfig {
  /** The backend's API root, without a trailing path. */
  baseURL?: string;
  /** Milliseconds before a request gives up; 0 waits as long as the platform does. */
  timeout?: number;
}

/** The session service as this layer knows it: found by its tag, never imported. */
interface SessionEnder {
  logout(): unknown;
}

function defaultBaseURL(): string {
  const configured = InitSington.shared.initBean?.apiRoot ?? '';
  if (configured !== '') return configured;
  // The stand-in backend serves the app and its API from one origin.
  return typeof location === 'undefined' ? '' : location.origin;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** What every request starts with; the Accept line is the one the backend has always been sent. */
const DEFAULT_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Accept', 'application/json, text/plain, */*'],
  ['Content-Type', FORM_CONTENT_TYPE],
];

/** Encodes the body by the request's content type; strings are taken as already encoded. */
function encodeBody(data: unknown, headers: HeaderList): BodyInit | null | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || isFormData(data)) return data;
  const contentType = headers.get('Content-Type') ?? '';
  if (contentType.includes(JSON_CONTENT_TYPE)) return JSON.stringify(data);
  return encodeQuery(data as Record<string, unknown>);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The app's one way to the backend. Every request ends in exactly one of its caller's callbacks. */
export class DioNet {
  private static shared: DioNet | undefined;
  private static config: Required<DioNetConfig> | undefined;

  readonly client: HttpClient;

  private constructor(config: Required<DioNetConfig>) {
    // The answer reaches parseData as the text it came as, so numbers keep the form they were written in.
    this.client = new HttpClient({ ...config, headers: DEFAULT_HEADERS, encodeBody, encodeQuery }, [
      new HeaderInterceptor(),
      new LoggingInterceptor(),
    ]);
  }

  static get instance(): DioNet {
    DioNet.shared ??= new DioNet(DioNet.settings());
    return DioNet.shared;
  }

  /** Points the client somewhere else (tests, a build with its own API root); applies to the next request. */
  static configure(config: DioNetConfig): void {
    DioNet.config = { ...DioNet.settings(), ...config };
    if (DioNet.shared) {
      DioNet.shared.client.config.baseURL = DioNet.config.baseURL;
      DioNet.shared.client.config.timeout = DioNet.config.timeout;
    }
  }

  private static settings(): Required<DioNetConfig> {
    DioNet.config ??= { baseURL: defaultBaseURL(), timeout: 0 };
    return DioNet.config;
  }

  /** Sends one request and calls exactly one callback: onError, onSuccessList or onSuccess. */
  static requestNetwork<P extends PayloadType>(
    method: Method,
    url: string,
    onError: OnError,
    args: RequestArgs<P>,
  ): Promise<void> {
    return DioNet.instance.requestNetwork(method, url, onError, args);
  }

  async requestNetwork<P extends PayloadType>(
    method: Method,
    url: string,
    onError: OnError,
    args: RequestArgs<P>,
  ): Promise<void> {
    const verb = method.toUpperCase();
    let entity: BaseEntity<PayloadOf<P>>;
    try {
      entity = await this._request(verb, url, args.type, args.params, args.options, args.queryParameters);
    } catch (error: unknown) {
      this._cancelLogPrint(error, url);
      const failure = ExceptionHandle.handleException(error);
      await this._onError(failure.code, failure.message, onError, url);
      return;
    }
    if (entity.code !== 0) {
      await this._onError(entity.code, entity.message, onError, url);
    } else if (args.onSuccessList) {
      const { onSuccessList } = args;
      await this._runCallback(url, () => onSuccessList(entity.list, entity.isList));
    } else if (args.onSuccess) {
      const { onSuccess } = args;
      await this._runCallback(url, () => onSuccess(entity.data));
    }
  }

  /**
   * Runs one of the caller's callbacks. A callback that throws is the caller's fault, not the request's: it is
   * logged and goes no further, so it neither escapes as an unhandled rejection nor calls the other callback.
   */
  private async _runCallback(path: string, callback: () => unknown): Promise<void> {
    try {
      await callback();
    } catch (error: unknown) {
      log(`接口回调出错：${path} ${error instanceof Error ? error.name : typeof error}`, true);
    }
  }

  /** Yields the envelope of the answer, or throws the transport error when there was none. */
  private async _request<P extends PayloadType>(
    verb: string,
    path: string,
    type: P,
    body: RequestBody | undefined,
    options: RequestOptions | undefined,
    query: Record<string, unknown> | undefined,
  ): Promise<BaseEntity<PayloadOf<P>>> {
    const checked = this._checkOptions(options, verb);
    const headers: Record<string, string> = {};
    if (checked.contentType !== undefined) headers['Content-Type'] = checked.contentType;
    else if (isFormData(body)) headers['Content-Type'] = MULTIPART_CONTENT_TYPE;

    const response = await this.client.request({
      url: path,
      method: checked.method,
      data: body,
      params: query,
      headers,
      signal: checked.signal,
    });

    try {
      if (response.status === 401) return new BaseEntity(NetCode.unauthorized, NetMessage.login);
      const map = await parseData(response.data);
      const code = map['code'];
      if (code === 401)
        return new BaseEntity(NetCode.unauthorized, readString(map, 'message') ?? NetMessage.login);
      if (code === 0) return BaseEntity.fromJson(map, type);
      return new BaseEntity(readInt(map, 'code'), readString(map, 'message'));
    } catch (error: unknown) {
      // A parser's message may quote the text it choked on; for these answers that text holds a token.
      log(
        `解析错误：${isSecretAnswer(path) && !(error instanceof DecodeError) ? describeError(error) : String(error)}`,
      );
      return new BaseEntity(NetCode.parse, NetMessage.parse);
    }
  }

  private _checkOptions(
    options: RequestOptions | undefined,
    verb: string,
  ): RequestOptions & { method: string } {
    return { ...(options ?? {}), method: verb };
  }

  private _cancelLogPrint(error: unknown, path: string): void {
    if (error instanceof RequestError && error.kind === 'cancel') log(`取消请求接口： ${path}`);
  }

  private async _onError(
    code: number | null,
    message: string | null,
    onError: OnError,
    path: string,
  ): Promise<void> {
    if (code === null) {
      code = NetCode.unknown;
      message = NetMessage.unknown;
    }
    if (code === NetCode.unauthorized) await this._endSession();
    log(`接口请求异常： code: ${code}, mag: ${message ?? 'null'}`);
    const errorCode = code;
    const text = message ?? NetMessage.unknown;
    await this._runCallback(path, () => onError(errorCode, text));
  }

  private async _endSession(): Promise<void> {
    const session = registry.findTagged<SessionEnder>(RegistryTags.auth);
    if (!session) return;
    try {
      await session.logout();
    } catch (error: unknown) {
      // The caller still hears of its request; the failed logout is on record.
      log(`退出登录失败：${String(error)}`, true);
    }
  }
}
