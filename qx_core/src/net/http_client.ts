/**
 * The one HTTP exchange the request client needs, on the platform's `fetch`: the whole answer as text whatever
 * its status, a time-out for the whole exchange, a caller's signal that cancels it, and interceptors that see the
 * request before it is encoded and the answer once its body is in.
 */

/** Request headers in the order they were set; names are matched without regard to case, as HTTP does. */
export class HeaderList {
  private readonly list: Array<[string, string]> = [];

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of entries) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.list[this.indexOf(name)]?.[1];
  }

  /** Replaces the value in its place, or adds the header last. */
  set(name: string, value: string): void {
    const index = this.indexOf(name);
    if (index < 0) this.list.push([name, value]);
    else this.list[index] = [this.list[index]![0], value];
  }

  delete(name: string): void {
    const index = this.indexOf(name);
    if (index >= 0) this.list.splice(index, 1);
  }

  entries(): Array<[string, string]> {
    return this.list.map(([name, value]) => [name, value]);
  }

  private indexOf(name: string): number {
    const wanted = name.toLowerCase();
    return this.list.findIndex(([candidate]) => candidate.toLowerCase() === wanted);
  }
}

/** A request as the interceptors see it: the body and the query are still the caller's values. */
export interface HttpRequest {
  baseURL: string;
  /** The path (or a whole address) as the caller gave it. */
  url: string;
  /** Lower case, as written in `Method`. */
  method: string;
  headers: HeaderList;
  params?: Record<string, unknown> | undefined;
  data?: unknown;
  signal?: AbortSignal | undefined;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The body as text, exactly as it came. */
  data: string;
  request: HttpRequest;
}

/** A stage every exchange passes through; each hook hands on what it got. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest;
  onResponse?(response: HttpResponse): HttpResponse;
  onError?(error: unknown): void;
}

/**
 * Why an exchange brought no answer: the caller cancelled it, the time-out fired, the request could not be made
 * as asked (an address that is not http or https), or the transport failed (`cause` says how).
 */
export type RequestFailure = 'cancel' | 'timeout' | 'unsupported' | 'transport';

export class RequestError extends Error {
  override readonly name = 'RequestError';

  constructor(
    readonly kind: RequestFailure,
    cause?: unknown,
  ) {
    super(kind, cause === undefined ? undefined : { cause });
  }
}

export interface HttpClientConfig {
  baseURL: string;
  /** Milliseconds for the whole exchange, body included; 0 waits as long as the platform does. */
  timeout: number;
  /** Headers every request starts with, before the caller's and the interceptors'. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** Turns the caller's body into what is sent, by the request's headers. */
  encodeBody: (data: unknown, headers: HeaderList) => BodyInit | null | undefined;
  encodeQuery: (query: Record<string, unknown>) => string;
}

/** What a request adds to the defaults. */
export interface HttpCall {
  url: string;
  method: string;
  headers?: Record<string, string>;
  params?: Record<string, unknown> | undefined;
  data?: unknown;
  signal?: AbortSignal | undefined;
}

const ABSOLUTE = /^[a-z][a-z\d+\-.]*:\/\//i;

/** The base and the path joined by exactly one "/", as a path is written against its API root. */
export function joinURL(baseURL: string, url: string): string {
  if (ABSOLUTE.test(url) || baseURL === '') return url;
  return url === '' ? baseURL : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

export class HttpClient {
  constructor(
    readonly config: HttpClientConfig,
    private readonly interceptors: readonly HttpInterceptor[] = [],
  ) {}

  /** Resolves with any answer the server gave, whatever its status; rejects with a `RequestError` otherwise. */
  async request(call: HttpCall): Promise<HttpResponse> {
    const headers = new HeaderList(this.config.headers);
    for (const [name, value] of Object.entries(call.headers ?? {})) headers.set(name, value);
    let request: HttpRequest = {
      baseURL: this.config.baseURL,
      url: call.url,
      method: call.method.toLowerCase(),
      headers,
      params: call.params,
      data: call.data,
      signal: call.signal,
    };
    for (const stage of this.interceptors) request = stage.onRequest?.(request) ?? request;
    let response: HttpResponse;
    try {
      response = await this.exchange(request);
    } catch (error: unknown) {
      for (const stage of this.interceptors) stage.onError?.(error);
      throw error;
    }
    for (const stage of this.interceptors) response = stage.onResponse?.(response) ?? response;
    return response;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const address = this.address(request);
    const headers = request.headers.entries();
    const body = request.method === 'get' || request.method === 'head' ? undefined : request.data;
    const encoded = this.config.encodeBody(body, request.headers);
    // The platform writes a multipart body's boundary into its own Content-Type.
    const sent = isFormData(encoded)
      ? headers.filter(([name]) => name.toLowerCase() !== 'content-type')
      : headers;

    const { signal } = request;
    if (signal?.aborted) throw new RequestError('cancel', signal.reason);
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    let timedOut = false;
    const timer =
      this.config.timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, this.config.timeout)
        : undefined;
    try {
      const answer = await fetch(address, {
        method: request.method.toUpperCase(),
        headers: sent,
        body: encoded ?? null,
        signal: controller.signal,
      });
      const data = await answer.text();
      return { status: answer.status, statusText: answer.statusText, data, request };
    } catch (error: unknown) {
      if (timedOut) throw new RequestError('timeout', error);
      if (signal?.aborted) throw new RequestError('cancel', error);
      throw new RequestError('transport', error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /** The whole address with its query; an address this client cannot speak to is refused before sending. */
  private address(request: HttpRequest): string {
    const query = request.params ? this.config.encodeQuery(request.params) : '';
    const joined = joinURL(request.baseURL, request.url);
    const address = query === '' ? joined : `${joined}${joined.includes('?') ? '&' : '?'}${query}`;
    let parsed: URL;
    try {
      parsed = new URL(address, typeof location === 'undefined' ? undefined : location.href);
    } catch (error: unknown) {
      throw new RequestError('unsupported', error);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new RequestError('unsupported', new Error(`unsupported protocol ${parsed.protocol}`));
    return parsed.href;
  }
}
