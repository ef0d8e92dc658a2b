/**
 * Sends HTTP requests through `fetch` and reports failures as `ClientError`. `request` merges the
 * default headers, passes the request through the `onRequest` hooks in order, sends it, and on
 * failure offers the error to the `onError` hooks until one returns a response. `send` reads the
 * body through a chunk generator, which is either drained and decoded or handed to the caller. An
 * error raised while a caller iterates a stream comes after `request` has returned, so it does not
 * pass through the interceptors.
 */
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequestOptions {
  method: HttpMethod;
  /** Absolute URL without the query. */
  url: string;
  query?: Record<string, string>;
  headers: Record<string, string>;
  /**
   * Undefined sends no body at all, while null is sent as the JSON text `null`.
   */
  body?: unknown;
  /** "stream" hands the body over as chunks instead of decoding it. */
  responseType?: 'json' | 'stream';
  /** Interceptor bookkeeping; never sent. */
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Headers;
  request: RequestOptions;
  /** Body chunks of a "stream" response. */
  chunks?: AsyncIterable<Uint8Array>;
}

export type ClientErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

export class ClientError extends Error {
  constructor(
    readonly kind: ClientErrorKind,
    message: string,
    readonly request: RequestOptions,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export interface Interceptor {
  /** Throwing rejects the request. */
  onRequest?(request: RequestOptions): Promise<RequestOptions>;
  /** Resolves the failed request with a response, or throws to pass a failure on. */
  onError?(error: ClientError): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetch?: typeof fetch;
}

export function emptyRequest(): RequestOptions {
  return { method: 'GET', url: '', headers: {}, extra: {} };
}

export function fullUrl(request: RequestOptions): string {
  if (!request.query || Object.keys(request.query).length === 0) return request.url;
  // `new URL` needs an absolute address. `set` replaces a parameter of the same name that the
  // address already carries.
  const url = new URL(request.url);
  for (const [k, v] of Object.entries(request.query)) url.searchParams.set(k, v);
  return url.toString();
}

/** A small fetch client with default headers, interceptors and connect/receive time-outs. */
export class HttpClient {
  readonly defaultHeaders: Record<string, string> = {};
  readonly interceptors: Interceptor[] = [];
  private readonly fetchFn: typeof fetch;

  constructor(readonly options: HttpClientOptions) {
    // The wrapper calls `fetch` on `globalThis`; browsers refuse the native function when it is
    // called as a method of another object, as `this.fetchFn(...)` would do.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request<T = unknown>(
    options: Omit<RequestOptions, 'headers' | 'extra'> & Partial<RequestOptions>,
  ): Promise<HttpResponse<T>> {
    // Headers of the call override defaults spelled the same way. Both `headers` and `extra` are
    // fresh objects, so an interceptor that adds entries leaves the defaults and the caller's
    // options unchanged.
    let request: RequestOptions = {
      ...options,
      headers: { ...this.defaultHeaders, ...(options.headers ?? {}) },
      extra: { ...(options.extra ?? {}) },
    };
    try {
      // Each hook receives the request returned by the one before it, so the order of registration
      // matters.
      for (const i of this.interceptors) if (i.onRequest) request = await i.onRequest(request);
    } catch (e) {
      // Nothing has been sent yet, so a failure here goes straight to the caller and the `onError`
      // hooks are not asked.
      throw e instanceof ClientError ? e : new ClientError('unknown', errorMessage(e), request);
    }
    try {
      return (await this.send(request)) as HttpResponse<T>;
    } catch (e) {
      let failure = e instanceof ClientError ? e : new ClientError('unknown', errorMessage(e), request);
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        try {
          // The first hook that returns settles the request and later ones are not run. A hook
          // that throws hands its own error on as the failure the next hook sees.
          return (await i.onError(failure)) as HttpResponse<T>;
        } catch (next) {
          failure =
            next instanceof ClientError ? next : new ClientError('unknown', errorMessage(next), request);
        }
      }
      throw failure;
    }
  }

  private async send(request: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    // An aborted fetch looks the same whatever caused it, so the timer callbacks note the reason
    // here before they abort.
    let timedOut: ClientErrorKind | null = null;
    let timer = setTimeout(() => {
      timedOut = 'connectionTimeout';
      controller.abort();
    }, this.options.connectTimeoutMs);
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      // The names are compared in lower case, so a caller's `Content-Type` is kept and not joined
      // by a second one.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
        headers['content-type'] = 'application/json';
    }
    let res: Response;
    try {
      // `fetch` resolves once the response headers are in, so the connect limit covers everything
      // up to that point and none of the body.
      res = await this.fetchFn(fullUrl(request), {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
    } catch (e) {
      clearTimeout(timer);
      if (timedOut)
        throw new ClientError(
          timedOut,
          `The request took longer than ${this.options.connectTimeoutMs} ms to connect`,
          request,
        );
      throw new ClientError('connectionError', errorMessage(e), request);
    }
    clearTimeout(timer);

    // receive time-out: the longest pause between two pieces of the body
    const receiveMs = this.options.receiveTimeoutMs;
    const reader = res.body?.getReader();
    // Being a generator, it reads nothing and starts no timer until someone iterates it. A
    // response without a body ends at once.
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!reader) return;
      try {
        for (;;) {
          // A new timer is set for each read and cleared before the chunk is yielded, so neither
          // the total length nor the consumer's own work counts. With a limit of 12000 ms, chunks
          // arriving 10 seconds apart can go on for minutes.
          timer = setTimeout(() => {
            timedOut = 'receiveTimeout';
            controller.abort();
          }, receiveMs);
          let part: ReadableStreamReadResult<Uint8Array>;
          try {
            part = await reader.read();
          } catch (e) {
            if (timedOut)
              throw new ClientError('receiveTimeout', `No data received for ${receiveMs} ms`, request);
            throw new ClientError('connectionError', errorMessage(e), request);
          } finally {
            clearTimeout(timer);
          }
          if (part.done) return;
          yield part.value;
        }
      } finally {
        // This also runs when the consumer leaves its loop early; the abort then stops the rest of
        // the transfer. After a complete read it has nothing left to stop.
        reader.releaseLock();
        if (!timedOut) controller.abort();
      }
    }

    const ok = res.status >= 200 && res.status < 300;
    // Only a 2xx response is handed over as chunks. A failed stream request is read and decoded
    // below, so its error carries the server's answer.
    if (request.responseType === 'stream' && ok) {
      return { status: res.status, data: null, headers: res.headers, request, chunks: chunks() };
    }
    const parts: Uint8Array[] = [];
    for await (const c of chunks()) parts.push(c);
    // The pieces are joined before decoding because a multi-byte character may be split between
    // two chunks.
    const text = new TextDecoder().decode(concat(parts));
    let data: unknown = text;
    // A blank body becomes null, valid JSON becomes its value, and other text such as `OK` stays a
    // string.
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    } else {
      data = null;
    }
    const response: HttpResponse = { status: res.status, data, headers: res.headers, request };
    // Thrown only after decoding, so `onError` hooks can look at both the status and the data.
    if (!ok)
      throw new ClientError(
        'badResponse',
        `The request failed with status code ${res.status}`,
        request,
        response,
      );
    return response;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // Parts of 3 and 5 bytes fill an 8-byte array at offsets 0 and 3.
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
