/**
 * Loopback fake of the ad server: authentication with expiring access tokens and rotating refresh
 * tokens, banners per size, interstitials, view and click counters, media files, and switches for
 * failures. Listens on 127.0.0.1 only.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  /**
   * Parsed JSON, the raw text when it does not parse, or null for an empty body.
   */
  body: unknown;
  status: number;
}

export interface MediaFile {
  body: Uint8Array;
  type: string;
}

export interface AdServerSwitches {
  /** The next N requests to protected endpoints answer 401 whatever their token. */
  storm401: number;
  /** How the refresh endpoint answers. */
  refresh: 'ok' | '401' | '500' | 'bad-body';
  /** How the authentication endpoint answers. */
  auth: 'ok' | '401' | '500' | 'bad-body';
  /** Paths answering 500. */
  fail500: RegExp | null;
  /** Extra delay before answering, for paths matching `slowPaths` (all when null). */
  slowMs: number;
  /**
   * Use no g flag here: test() would then carry lastIndex from one request to the next.
   */
  slowPaths: RegExp | null;
  /** Media answered with this status instead of the file. */
  mediaStatus: number | null;
  /** Media bodies cut off halfway (the connection is destroyed). */
  mediaTruncated: boolean;
}

export interface AdServerOptions {
  appId?: string;
  /** Lifetime of an access token. */
  accessTtlMs?: number;
  /** Issue access tokens as (unsigned) JWTs carrying "iat" and "exp". */
  jwtTokens?: boolean;
}

export class AdServer {
  url = '';
  readonly appId: string;
  accessTtlMs: number;
  jwtTokens: boolean;
  /** The server's clock (milliseconds since the epoch); tests share theirs with the client. */
  now: () => number = () => Date.now();
  /** Raw banner records per size, served in turn. */
  banners: Record<string, unknown[]> = { standard: [], large: [], mediumRectangle: [] };
  /** "availableAdsCount" per size; the number of records when absent. */
  availableAdsCount: Record<string, unknown> = {};
  /** Whole "data" value per size instead of the served record (null, malformed shapes...). */
  bannerData: Record<string, unknown> = {};
  interstitial: unknown = null;
  interstitialMessage = 'No interstitial ad';
  /**
   * Keyed by path without the leading slash, as handle() strips it before the lookup.
   */
  readonly media = new Map<string, MediaFile>();
  readonly switches: AdServerSwitches = {
    storm401: 0,
    refresh: 'ok',
    auth: 'ok',
    fail500: null,
    slowMs: 0,
    slowPaths: null,
    mediaStatus: null,
    mediaTruncated: false,
  };
  /**
   * Tallies by endpoint, refused calls included where the count comes before the check. The keys
   * of bannerGets also serve as the list of sizes the banner endpoint accepts.
   */
  readonly counts = {
    auth: 0,
    refresh: 0,
    bannerGets: { standard: 0, large: 0, mediumRectangle: 0 } as Record<string, number>,
    bannerViews: new Map<string, number>(),
    bannerClicks: new Map<string, number>(),
    interstitialGets: 0,
    interstitialViews: new Map<string, number>(),
    interstitialClicks: new Map<string, number>(),
    media: new Map<string, number>(),
    unauthorized: 0,
  };
  readonly requests: RecordedRequest[] = [];
  /**
   * Token to its expiry in milliseconds on the now() clock.
   */
  private readonly accessTokens = new Map<string, number>();
  private readonly refreshTokens = new Set<string>();
  private readonly cursors: Record<string, number> = {};
  private server: Server | null = null;

  constructor(options: AdServerOptions = {}) {
    this.appId = options.appId ?? '0123456789abcdef01234567';
    this.accessTtlMs = options.accessTtlMs ?? 60 * 60 * 1000;
    this.jwtTokens = options.jwtTokens ?? false;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // A rejection from handle() becomes a 500 while the headers are still unsent; after that the
      // status can't change, so the connection is cut instead.
      this.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) this.json(res, 500, { message: String(e) });
        else res.destroy();
      });
    });
    // Idle connections stay open longer than a busy machine may stall between two requests: a client
    // reusing one the server has just closed would fail its request.
    this.server.keepAliveTimeout = 60_000;
    // Port 0 lets the system pick a free one, so several servers can run side by side; the real
    // port is known only once listening.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // close() waits for open connections, and busy ones would hold it up.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  /** Every access token issued so far stops working. */
  expireAccessTokens(): void {
    // Expiry 0 lies before any ordinary clock reading, so the check in handle() answers 401.
    // Refresh tokens are left alone, which lets a client recover through the refresh endpoint.
    for (const k of this.accessTokens.keys()) this.accessTokens.set(k, 0);
  }

  /** A fresh token pair, as the server would issue it; for tests that seed a stored pair. */
  issueTokens(): { accessToken: string; refreshToken: string } {
    const now = this.now();
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // JWT times are in seconds: with now at 1,000,000 ms and a lifetime of 3,600,000 ms, iat is
    // 1000 and exp 4600. The random jti keeps two tokens of the same millisecond apart. handle()
    // looks the whole text up in accessTokens and does not decode it, so expiry rests on the map
    // alone.
    const accessToken = this.jwtTokens
      ? `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ jti: randomBytes(6).toString('hex'), iat: now / 1000, exp: (now + this.accessTtlMs) / 1000 })}.x`
      : `at-${randomBytes(12).toString('hex')}`;
    const refreshToken = `rt-${randomBytes(12).toString('hex')}`;
    this.accessTokens.set(accessToken, now + this.accessTtlMs);
    this.refreshTokens.add(refreshToken);
    return { accessToken, refreshToken };
  }

  addMedia(path: string, body: Uint8Array | string, type = 'application/octet-stream'): void {
    this.media.set(path, { body: typeof body === 'string' ? new TextEncoder().encode(body) : body, type });
  }

  /**
   * A plain prefix test: '/api/v1/auth' also returns the calls to '/api/v1/auth/refresh'.
   */
  requestsTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  private cors(res: ServerResponse): void {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, x-app-version, range');
    res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, OPTIONS');
    // Browsers hide content-range from scripts of another origin unless it is exposed here.
    res.setHeader('access-control-expose-headers', 'content-length, content-range');
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  /**
   * Takes a request through fixed stages: CORS, body, record, delay, forced failure, the two token
   * endpoints, the bearer check, the API routes and last the media files. The order decides which
   * switch wins when several are set.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(res);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    // A preflight carries no bearer token, so it is answered before the token check; it is also
    // left out of requests and counts.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const record: RecordedRequest = {
      method: req.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: {
        authorization: req.headers.authorization,
        'x-app-version': req.headers['x-app-version'] as string | undefined,
        'content-type': req.headers['content-type'],
      },
      body,
      status: 0,
    };
    // Recorded before any delay or failure, so a test can see a request that is still waiting for
    // its answer.
    this.requests.push(record);
    const answer = (status: number, payload: unknown) => {
      record.status = status;
      this.json(res, status, payload);
    };
    const sw = this.switches;
    if (sw.slowMs > 0 && (!sw.slowPaths || sw.slowPaths.test(path)))
      await new Promise((r) => setTimeout(r, sw.slowMs));
    // Comes ahead of the routes, so a request failed here is not added to counts and uses up no
    // storm401.
    if (sw.fail500?.test(path)) return answer(500, { message: 'Internal error' });

    // The token endpoints sit above the bearer check because their paths also start with /api/,
    // and a client without a valid access token must reach them.
    if (req.method === 'POST' && path === '/api/v1/auth') {
      this.counts.auth += 1;
      const b = body as Record<string, unknown> | null;
      if (sw.auth === '500') return answer(500, { message: 'Internal error' });
      if (sw.auth === '401') return answer(401, { message: 'Unauthorized' });
      if (!b || b['appId'] !== this.appId || typeof b['deviceId'] !== 'string')
        return answer(400, { message: 'Bad auth request' });
      if (sw.auth === 'bad-body') return answer(200, { accessToken: 42 });
      return answer(200, this.issueTokens());
    }
    if (req.method === 'POST' && path === '/api/v1/auth/refresh') {
      this.counts.refresh += 1;
      const token = (body as Record<string, unknown> | null)?.['refreshToken'];
      if (sw.refresh === '401') return answer(401, { message: 'Refresh refused' });
      if (sw.refresh === '500') return answer(500, { message: 'Internal error' });
      if (typeof token !== 'string' || !this.refreshTokens.has(token))
        return answer(401, { message: 'Unknown refresh token' });
      // Spent before the bad-body answer, so that switch costs the client its refresh token, while
      // the 401 and 500 switches above leave it usable.
      this.refreshTokens.delete(token);
      if (sw.refresh === 'bad-body') return answer(200, { accessToken: null });
      return answer(200, this.issueTokens());
    }

    const protectedApi = path.startsWith('/api/');
    if (protectedApi) {
      const auth = req.headers.authorization ?? '';
      // A missing or differently formed header becomes empty text, which issueTokens() never hands
      // out, so the lookup gives undefined and the answer is 401.
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      const expiry = this.accessTokens.get(token);
      // A token still passes at the exact millisecond of its expiry. Each refusal during a storm
      // uses one unit of storm401, even when the token was bad anyway.
      if (sw.storm401 > 0 || expiry === undefined || expiry < this.now()) {
        if (sw.storm401 > 0) sw.storm401 -= 1;
        this.counts.unauthorized += 1;
        return answer(401, { message: 'Unauthorized' });
      }
    }

    let m: RegExpMatchArray | null;
    if (req.method === 'GET' && path === '/api/v2/banner_ad') {
      const size = url.searchParams.get('size') ?? '';
      if (!(size in this.counts.bannerGets)) return answer(400, { message: 'Unknown size' });
      this.counts.bannerGets[size] = (this.counts.bannerGets[size] ?? 0) + 1;
      // Tested by key, not value, so an entry of null is served as null. This path leaves the
      // cursor where it was.
      if (size in this.bannerData) return answer(200, { data: this.bannerData[size], message: 'ok' });
      const list = this.banners[size] ?? [];
      if (list.length === 0) return answer(200, { data: null, message: 'No banner' });
      const at = this.cursors[size] ?? 0;
      // Wraps around: with three records the indexes run 0, 1, 2, then (2 + 1) % 3 = 0.
      this.cursors[size] = (at + 1) % list.length;
      const count = size in this.availableAdsCount ? this.availableAdsCount[size] : list.length;
      return answer(200, { data: { ad: list[at], availableAdsCount: count } });
    }
    // The id is a single path segment, matched after decoding, so an id with an encoded slash does
    // not fit and ends in 404.
    if (req.method === 'PATCH' && (m = path.match(/^\/api\/v2\/banner_ad\/view\/([^/]+)$/))) {
      bump(this.counts.bannerViews, m[1]!);
      return answer(200, { message: 'ok' });
    }
    if (req.method === 'PATCH' && (m = path.match(/^\/api\/v1\/banner_ad\/click\/([^/]+)$/))) {
      bump(this.counts.bannerClicks, m[1]!);
      return answer(200, { message: 'ok' });
    }
    if (req.method === 'GET' && path === '/api/v1/interstitial_ad') {
      this.counts.interstitialGets += 1;
      if (this.interstitial === null) return answer(200, { data: null, message: this.interstitialMessage });
      return answer(200, { data: this.interstitial });
    }
    if (req.method === 'PATCH' && (m = path.match(/^\/api\/v1\/interstitial_ad\/([^/]+)\/(view|click)$/))) {
      bump(m[2] === 'view' ? this.counts.interstitialViews : this.counts.interstitialClicks, m[1]!);
      return answer(200, { message: 'ok' });
    }
    if (protectedApi) return answer(404, { message: 'Not found' });

    // media files
    const key = path.replace(/^\//, '');
    const file = this.media.get(key);
    bump(this.counts.media, key);
    if (sw.mediaStatus !== null) return answer(sw.mediaStatus, { message: 'Media refused' });
    if (!file) return answer(404, { message: 'No such media' });
    // Takes 'bytes=a-b' and 'bytes=a-'. Other forms, such as the suffix 'bytes=-5', do not match
    // and get the whole file with 200.
    const range = req.headers.range?.match(/^bytes=(\d+)-(\d*)$/);
    let start = 0;
    let end = file.body.length - 1;
    let status = 200;
    if (range) {
      start = Number(range[1]);
      // The end is inclusive and clamped. For a 10-byte file, 'bytes=4-' gives 4 to 9 and
      // 'bytes=2-50' gives 2 to 9, sent as 'bytes 2-9/10'.
      end = range[2] ? Math.min(Number(range[2]), end) : end;
      // True for a start past the last byte, and for any range on an empty file, whose end is -1.
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${file.body.length}` });
        res.end();
        return;
      }
      status = 206;
      res.setHeader('content-range', `bytes ${start}-${end}/${file.body.length}`);
    }
    record.status = status;
    const part = file.body.subarray(start, end + 1);
    res.writeHead(status, {
      'content-type': file.type,
      'content-length': part.length,
      'accept-ranges': 'bytes',
    });
    // The header has promised the full length, so half of it, 5 bytes of 10, followed by a cut
    // makes the client see a broken transfer. The short wait gives the first half time to leave.
    if (sw.mediaTruncated) {
      res.write(part.subarray(0, Math.floor(part.length / 2)));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(part);
  }
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export async function startAdServer(options: AdServerOptions = {}): Promise<AdServer> {
  return new AdServer(options).start();
}

/** Records the server understands, for tests to start from. */
export const fixtures = {
  // extra is spread last, so it overrides the defaults; a field set to undefined drops out of the
  // JSON answer.
  imageBanner(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      _id: id,
      type: 'image',
      link: `https://example.com/${id}`,
      refreshRate: 10,
      image: `media/${id}/banner.png`,
      ...extra,
    };
  },
  textualBanner(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      _id: id,
      type: 'textual',
      link: `https://example.com/${id}`,
      refreshRate: 10,
      title: `Title ${id}`,
      description: `Description ${id}`,
      callToAction: 'Install',
      language: 'en',
      icon: `media/${id}/icon.png`,
      bgColor: [0xff2196f3, 0xff0d47a1],
      txtColor: 0xffffffff,
      ...extra,
    };
  },
  imageInterstitial(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      _id: id,
      type: 'image',
      link: `https://example.com/${id}`,
      displayTime: 5,
      mediaUrl: `media/${id}/full.png`,
      ...extra,
    };
  },
  videoInterstitial(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      _id: id,
      type: 'video',
      link: `https://example.com/${id}`,
      displayTime: 3,
      mediaUrl: `media/${id}/clip.webm`,
      posterUrl: `media/${id}/poster.png`,
      iconUrl: `media/${id}/icon.png`,
      ctaText: 'Install',
      ...extra,
    };
  },
};

/** A valid 1x1 PNG of one colour (for picture elements). */
export function tinyPng(rgb: [number, number, number] = [33, 150, 243]): Uint8Array {
  return new Uint8Array(pngOf(rgb));
}

function crc32(buf: Uint8Array): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed in
    // only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bit operators give signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE throws on
  // a negative one.
  return ~c >>> 0;
}

function pngOf([r, g, b]: [number, number, number]): Buffer {
  // The length counts the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  // Width and height of 1, bit depth 8 and colour type 2 (RGB); the bytes left at 0 choose the
  // standard compression and filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // One row: a filter byte of 0 (none), then the pixel.
  const raw = Buffer.from([0, r, g, b]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
