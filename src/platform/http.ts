// A small HTTP client over fetch: query parameters, JSON bodies, time-outs, streamed downloads.

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  /**
   * Holds what `decodeBody` returned, cast to `T` without a check: a `Uint8Array`, a string or
   * parsed JSON. A caller that names a `T` vouches for the shape itself.
   */
  data: T;
}

/**
 * 'status' means an answer came but was refused; the other three come from `failure`, except that
 * a download with too few or too many bytes is also 'network'.
 */
export type HttpErrorKind = 'timeout' | 'network' | 'status' | 'cancel';

/** A failed request. `response` is present when the server answered with a status outside 200-299. */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpException';
  }
}

/**
 * Pairs allow a repeated name, such as `[['id', '1'], ['id', '2']]`, which a record cannot hold.
 */
export type QueryParams = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export interface RequestOptions {
  method?: string;
  /** Appended after any query already in the URL, each value URL-encoded, in order. */
  query?: QueryParams;
  headers?: Record<string, string>;
  /** A plain object is sent as JSON. */
  body?: unknown;
  /** Whole-request time-out in ms (connect, send and receive). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Only 'bytes' and 'text' change the decoding. 'json' behaves like leaving it out: the content
   * type decides whether the text is parsed.
   */
  responseType?: 'json' | 'text' | 'bytes';
}

export interface DownloadSink {
  /**
   * `download` awaits each write before it reads on, so a slow sink holds back the stream instead
   * of piling up chunks in memory.
   */
  write(chunk: Uint8Array): Promise<void>;
}

export type ProgressListener = (received: number, total: number | undefined) => void;

export function appendQuery(url: string, query?: QueryParams): string {
  if (!query) return url;
  const pairs = Array.isArray(query) ? query : Object.entries(query);
  if (pairs.length === 0) return url;
  const text = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  // `/a` gets `?`, `/a?x=1` gets `&`, and `/a?` or `/a?x=1&` gets nothing, so no separator is
  // doubled.
  const sep = url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?';
  return url + sep + text;
}

/**
 * Joins the time-out and the caller's signal into one signal for fetch. The caller must run
 * `clear` when the work ends, whatever the outcome, and ask `timedOut` to tell which of the two
 * caused an abort.
 */
function timeoutSignal(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
): {
  signal: AbortSignal | undefined;
  timedOut: () => boolean;
  clear: () => void;
} {
  // A `timeoutMs` of 0 counts as no time-out, not as an immediate one.
  if (!timeoutMs && !outer) return { signal: undefined, timedOut: () => false, clear: () => {} };
  const controller = new AbortController();
  let expired = false;
  const timer = timeoutMs
    ? setTimeout(() => {
        expired = true;
        controller.abort(new Error('timeout'));
      }, timeoutMs)
    : undefined;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer) {
    // A signal that is already aborted fires no further event, so a listener alone would let the
    // request run.
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => expired,
    clear: () => {
      if (timer) clearTimeout(timer);
      // A caller's signal may outlive many requests; without this, each finished one would leave
      // its listener on it.
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

async function decodeBody(res: Response, type: RequestOptions['responseType']): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  if (type === 'text') return text;
  const ct = res.headers.get('content-type') ?? '';
  // An empty body would fail to parse, so it stays an empty string. Malformed JSON likewise comes
  // back as raw text rather than as an error.
  if (ct.includes('json') && text.length > 0) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export class HttpClient {
  /**
   * The arrow calls the global `fetch` as a plain function. Stored directly, it would run with the
   * client as `this`, which browsers reject as an illegal invocation.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  async request<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const { signal, timedOut, clear } = timeoutSignal(options.timeoutMs, options.signal);
    // A copy, since the content type may be added below and the caller's object must not change.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let body: BodyInit | undefined;
    // Only `undefined` means no body; `null` goes out as the JSON text `null`.
    if (options.body !== undefined) {
      if (
        typeof options.body === 'string' ||
        options.body instanceof Uint8Array ||
        options.body instanceof ArrayBuffer ||
        (typeof Blob !== 'undefined' && options.body instanceof Blob)
      ) {
        body = options.body as BodyInit;
      } else {
        body = JSON.stringify(options.body);
        // Header names ignore case, so a caller's `content-type` must also stop the default from
        // being added beside it.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
    }
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(appendQuery(url, options.query), {
          method: options.method ?? 'GET',
          headers,
          body,
          signal,
        });
      } catch (e) {
        throw this.failure(e, timedOut(), options.signal);
      }
      let data: unknown;
      try {
        // Reading the body can still time out or be cancelled, as `clear` has not run yet; such
        // errors are sorted just like those of the connection.
        data = await decodeBody(res, options.responseType);
      } catch (e) {
        throw this.failure(e, timedOut(), options.signal);
      }
      const response: HttpResponse<T> = { status: res.status, headers: res.headers, data: data as T };
      // Checked after decoding, so that the exception carries the server's error body to the
      // caller.
      if (res.status < 200 || res.status > 299) {
        throw new HttpException(`Request failed with status code ${res.status}`, 'status', response);
      }
      return response;
    } finally {
      clear();
    }
  }

  get<T = unknown>(url: string, options: Omit<RequestOptions, 'method'> = {}) {
    // `method` comes after the spread so that a stray one in `options` cannot override it.
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  post<T = unknown>(url: string, options: Omit<RequestOptions, 'method'> = {}) {
    return this.request<T>(url, { ...options, method: 'POST' });
  }

  /**
   * Streams a GET into `sink`, reporting progress. Completes only when the whole body has arrived with
   * status 200 and, when announced, its full length; otherwise throws.
   */
  async download(
    url: string,
    sink: DownloadSink,
    options: { onProgress?: ProgressListener; timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<number> {
    const { signal, timedOut, clear } = timeoutSignal(options.timeoutMs, options.signal);
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(url, { signal });
      } catch (e) {
        throw this.failure(e, timedOut(), options.signal);
      }
      // Stricter than `request`: a 204 or a partial 206 is refused too, since neither brings the
      // whole file.
      if (res.status !== 200) {
        const data = await res.text().catch(() => '');
        throw new HttpException(`Request failed with status code ${res.status}`, 'status', {
          status: res.status,
          headers: res.headers,
          data,
        });
      }
      const lengthHeader = res.headers.get('content-length');
      // A compressed body arrives unpacked, so its announced length says nothing about what is read.
      const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
      // With `Content-Length: 1000` and no encoding the total is 1000; with gzip, or a missing or
      // non-numeric header, it is undefined and the final length check is skipped.
      const total =
        encoding === 'identity' && lengthHeader !== null && /^\d+$/.test(lengthHeader)
          ? Number(lengthHeader)
          : undefined;
      let received = 0;
      options.onProgress?.(0, total);
      if (res.body) {
        const reader = res.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            await sink.write(value);
            // Reported after the write, so the count covers only bytes the sink has accepted.
            options.onProgress?.(received, total);
          }
        } catch (e) {
          throw this.failure(e, timedOut(), options.signal);
        }
      }
      // A stream can end without an error and still be short: 700 bytes received of 1000 announced
      // fails here. A response without a body counts as 0 received.
      if (total !== undefined && received !== total) {
        throw new HttpException(`Download cut short: ${received} of ${total} bytes`, 'network');
      }
      return received;
    } finally {
      clear();
    }
  }

  /**
   * Returns the exception for the caller to throw. The order matters: an `HttpException` passes
   * through unchanged, and a time-out wins over a cancel that came after it.
   */
  private failure(e: unknown, timedOut: boolean, outer?: AbortSignal): HttpException {
    if (e instanceof HttpException) return e;
    if (timedOut) return new HttpException('The request timed out', 'timeout', undefined, { cause: e });
    if (outer?.aborted)
      return new HttpException('The request was cancelled', 'cancel', undefined, { cause: e });
    // Connection failures carry no message of their own: callers show "network error".
    return new HttpException('', 'network', undefined, { cause: e });
  }
}
