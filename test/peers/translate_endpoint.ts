// A fake web translation endpoint on 127.0.0.1: records every request and answers from a table.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One entry per request, built after its whole body has arrived. The query is kept both raw and
 * decoded, so a test can check the escaping as well as the values.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as received, without "?". */
  rawQuery: string;
  /** The query's pairs, decoded, in order. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Every field is optional: an empty answer is sent as status 200 with the JSON body `{}`.
 */
export interface EndpointAnswer {
  status?: number;
  /** Sent as JSON unless `rawBody` is given. */
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send half of the body, then drop the connection. */
  cutShort?: boolean;
}

/** Answers chosen by the text `q`. */
export const cannedAnswers: Record<string, EndpointAnswer> = {
  'two segments': {
    body: { sentences: [{ trans: 'A', orig: 'x' }, { trans: 'B', orig: 'y' }, { translit: 'z' }], src: 'en' },
  },
  'no trans': { body: { sentences: [{ orig: 'x' }, { translit: 'y' }], src: 'en' } },
  'no dict': { body: { sentences: [{ trans: 'plain' }], src: 'en' } },
  'with dict': {
    body: {
      sentences: [{ trans: 'کتاب' }],
      dict: [
        {
          pos: 'noun',
          terms: ['کتاب', 'دفتر'],
          entry: [{ word: 'کتاب', reverse_translation: ['book', 'volume'] }],
        },
      ],
      src: 'en',
    },
  },
  'empty dict': { body: { sentences: [{ trans: 'x' }], dict: [], src: 'en' } },
  'dict without entry': { body: { sentences: [{ trans: 'x' }], dict: [{ terms: ['t1'] }], src: 'en' } },
  'empty entry': { body: { sentences: [{ trans: 'x' }], dict: [{ terms: ['t1'], entry: [] }], src: 'en' } },
  'no sentences': { body: { dict: [{ terms: ['t'] }], src: 'en' } },
  'not an object': { body: ['sentences', 'trans'] },
  'a string': { body: 'sentences' },
  'not json': { rawBody: '<html>busy</html>', contentType: 'text/html' },
  'broken json': { rawBody: '{"sentences": [', contentType: 'application/json' },
  'status 429': { status: 429, body: { error: { code: 429, message: 'Too Many Requests' } } },
  'status 500': { status: 500, body: { error: 'internal' } },
  slow: { delayMs: 5_000, body: { sentences: [{ trans: 'late' }] } },
  'cut short': { cutShort: true, body: { sentences: [{ trans: 'never whole' }] } },
};

/** The default: "<tl>:" + q, with a dictionary for a single word. */
export function defaultAnswer(params: URLSearchParams): EndpointAnswer {
  const q = params.get('q') ?? '';
  const tl = params.get('tl') ?? '';
  const sl = params.get('sl') ?? 'auto';
  // The whole text must match a key of the table exactly; a match returns before any default body
  // is built, so `tl` and `sl` play no part in it.
  const canned = cannedAnswers[q];
  if (canned) return canned;
  // With q "book", tl "fa" and no sl, the translation is "fa:book" and src is "en", since a
  // missing sl counts as "auto". A given sl such as "de" comes back unchanged as src.
  const body: Record<string, unknown> = {
    sentences: [{ trans: `${tl}:${q}`, orig: q }],
    src: sl === 'auto' ? 'en' : sl,
  };
  // Outer spaces are ignored, so " book " still counts as one word, while "two words" and a blank
  // text get no `dict` at all.
  if (q.trim() !== '' && !/\s/.test(q.trim())) {
    body.dict = [{ terms: [`${tl}:${q}:1`, `${tl}:${q}:2`], entry: [{ reverse_translation: [q] }] }];
  }
  return { body };
}

/**
 * Called once for each request on the translation path, and its result is used directly, so it
 * must return the answer itself and not a promise.
 */
export type AnswerFunction = (params: URLSearchParams, request: RecordedRequest) => EndpointAnswer;

export interface TranslateEndpoint {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the answer function (the default when given nothing). */
  answerWith(fn?: AnswerFunction): void;
  /** Extra latency of every answer, in ms. */
  latencyMs: number;
  close(): Promise<void>;
}

export async function startTranslateEndpoint(
  options: {
    answer?: AnswerFunction;
    latencyMs?: number;
    /**
     * When false, `requests` stays empty, although requests are still answered as usual.
     */
    record?: boolean;
    /** Longest request head taken; a longer one gets Node's own 431. */
    maxHeaderSize?: number;
  } = {},
): Promise<TranslateEndpoint> {
  // Held in a variable that `answerWith` replaces, so a test can change the answers while the
  // server runs.
  let answer: AnswerFunction = options.answer ?? defaultAnswer;
  const requests: RecordedRequest[] = [];
  const record = options.record ?? true;
  // Delayed answers still waiting; `close` cancels them.
  const timers = new Set<NodeJS.Timeout>();
  // Built before the server because the request handler reads `endpoint.latencyMs`. `close` names
  // `server`, which is declared further down, so it may run only after that declaration.
  const endpoint: TranslateEndpoint = {
    url: '',
    requests,
    latencyMs: options.latencyMs ?? 0,
    answerWith(fn) {
      answer = fn ?? defaultAnswer;
    },
    close: () =>
      new Promise((resolve) => {
        // Without this, a waiting answer such as the 5-second "slow" one would keep its timer
        // alive after the endpoint has closed.
        for (const t of timers) clearTimeout(t);
        // Stops new connections first, then ends the open ones; the callback runs when none is
        // left.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server = http.createServer({ maxHeaderSize: options.maxHeaderSize ?? 64 * 1024 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = req.url ?? '/';
      // Only the first "?" divides path from query; a later one stays in the query. Without any,
      // the query is empty and the path is the whole address.
      const i = raw.indexOf('?');
      const rawQuery = i < 0 ? '' : raw.slice(i + 1);
      const params = new URLSearchParams(rawQuery);
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: i < 0 ? raw : raw.slice(0, i),
        rawQuery,
        query: [...params.entries()],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the path is checked and before any delay, so requests that end in a 404,
      // or that the client abandons while waiting, are listed too.
      if (record) requests.push(request);
      // The answer is chosen here, ahead of the delay, so a call to `answerWith` during the wait
      // affects only later requests.
      const a =
        request.path === '/translate_a/single'
          ? answer(params, request)
          : { status: 404, body: { error: 'not found' } };
      const send = () => {
        // `rawBody` wins over `body` and is sent as it stands, which is how malformed JSON can be
        // served.
        const text = a.rawBody ?? JSON.stringify(a.body ?? {});
        // The length is counted in bytes, since Persian text takes more bytes than characters.
        res.writeHead(a.status ?? 200, {
          'Content-Type': a.contentType ?? 'application/json; charset=UTF-8',
          'Content-Length': Buffer.byteLength(text),
        });
        // The full length has been announced, but only half the characters go out: 19 of the 39 in
        // the "cut short" answer. Dropping the connection in the write callback lets that half be
        // handed over first, so the client sees a body that ends early.
        if (a.cutShort) {
          res.write(text.slice(0, text.length >> 1), () => res.destroy());
        } else res.end(text);
      };
      // Both delays add up: a `delayMs` of 5000 with a latency of 200 waits 5200 ms. The latency
      // is read per request, so a test may change it between requests.
      const delay = (a.delayMs ?? 0) + endpoint.latencyMs;
      if (delay > 0) {
        const t = setTimeout(() => {
          timers.delete(t);
          // The client may have given up during the wait; then there is nobody to write to.
          if (!res.destroyed) send();
        }, delay);
        timers.add(t);
      } else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so `url` stays empty until here.
  endpoint.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return endpoint;
}
