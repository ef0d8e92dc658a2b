// On-device translation models for the page: GET /models/registry.json and GET /models/<file>, from a
// folder (KELU_MODELS_DIR) or relayed from a base URL (KELU_MODELS_BASE_URL). Only files the registry
// lists are served; a relayed file is capped at its listed size and never follows a redirect to another host.
// The logic is plain functions returning `ModelsAnswer`; `modelsRoute` mounts them on the Node server.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type * as http from 'node:http';
import {
  type ModelRegistry,
  isSafeModelFileName,
  listedModelFiles,
  parseModelRegistry,
} from '../src/shared/model_registry';
import { jsonAnswer, type Route } from './app_server';
import { Outbound, type OutboundAnswer } from './outbound';

export const modelsPrefix = '/models/';
const registryName = 'registry.json';
const maxRegistryBytes = 1024 * 1024;
const maxRedirects = 5;

export interface ModelsSettings {
  /** Folder holding registry.json and the files it lists. */
  dir?: string;
  /** Base URL of registry.json and the files (a folder address ending in "/"). */
  baseUrl?: string;
}

export function modelsSettingsFromEnv(env: Record<string, string | undefined>): ModelsSettings {
  return { dir: env.KELU_MODELS_DIR || undefined, baseUrl: env.KELU_MODELS_BASE_URL || undefined };
}

export interface ModelsAnswer {
  status: number;
  headers: Record<string, string>;
  /** JSON for errors and the registry; a byte stream for files. */
  json?: unknown;
  stream?: Readable;
}

export interface ModelsOptions extends ModelsSettings {
  /** The outbound-request helper; one refusing internal addresses by default. */
  outbound?: Outbound;
  /** Time allowed for the upstream to start answering, in ms. */
  connectTimeoutMs?: number;
  /** How long a relayed registry is reused, in ms. */
  registryTtlMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

const error = (status: number, message: string): ModelsAnswer => ({
  status,
  headers: {},
  json: { error: message },
});

export class ModelFiles {
  private readonly outbound: Outbound;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private cached?: { at: number; registry: ModelRegistry };

  constructor(private readonly options: ModelsOptions) {
    this.outbound = options.outbound ?? new Outbound();
    this.log = options.log ?? ((l) => console.log(l));
    this.now = options.now ?? (() => Date.now());
  }

  /** Fetches from the base, following redirects only within the base's own origin. */
  private upstream(name: string, signal?: AbortSignal): Promise<OutboundAnswer> {
    const timeoutMs = this.options.connectTimeoutMs ?? 30_000;
    return this.outbound.request(new URL(name, new URL(this.options.baseUrl!)), {
      signal,
      redirects: { max: maxRedirects },
      headersTimeoutMs: timeoutMs,
      bodyTimeoutMs: 30_000,
    });
  }

  /** The registry, checked. Throws with a message for the log. */
  async registry(): Promise<ModelRegistry> {
    const { dir, baseUrl } = this.options;
    if (dir) return parseModelRegistry(await readFile(path.join(dir, registryName), 'utf8'));
    if (!baseUrl) return { version: 1, models: {} };
    const ttl = this.options.registryTtlMs ?? 60_000;
    if (this.cached && this.now() - this.cached.at < ttl) return this.cached.registry;
    const res = await this.upstream(
      registryName,
      AbortSignal.timeout(this.options.connectTimeoutMs ?? 30_000),
    );
    if (res.status !== 200) {
      await res.discard();
      throw new Error(`the upstream registry answered ${res.status}`);
    }
    const text = await res.text(maxRegistryBytes);
    const registry = parseModelRegistry(text);
    this.cached = { at: this.now(), registry };
    return registry;
  }

  async registryAnswer(): Promise<ModelsAnswer> {
    try {
      return { status: 200, headers: { 'Cache-Control': 'no-cache' }, json: await this.registry() };
    } catch (e) {
      this.log(`models: the registry is not usable: ${String(e)}`);
      return error(502, 'the model registry is not available');
    }
  }

  /** A file the registry lists; `signal` ends the upstream transfer when the page leaves. */
  async fileAnswer(name: string, signal?: AbortSignal): Promise<ModelsAnswer> {
    if (!isSafeModelFileName(name)) return error(400, 'not a model file name');
    let registry: ModelRegistry;
    try {
      registry = await this.registry();
    } catch (e) {
      this.log(`models: the registry is not usable: ${String(e)}`);
      return error(502, 'the model registry is not available');
    }
    const listed = listedModelFiles(registry).find((f) => f.name === name);
    if (!listed) return error(404, 'not a listed model file');
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'public, max-age=86400',
    };
    const { dir } = this.options;
    if (dir) {
      const file = path.join(dir, name);
      const s = await stat(file).catch(() => undefined);
      if (!s?.isFile()) return error(404, 'not found');
      headers['Content-Length'] = String(s.size);
      return { status: 200, headers, stream: createReadStream(file, { highWaterMark: 256 * 1024 }) };
    }
    let res: OutboundAnswer;
    // The upstream must start answering in time; after that only the page's leaving ends the transfer.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(onAbort, this.options.connectTimeoutMs ?? 30_000);
    try {
      res = await this.upstream(name, controller.signal);
    } catch (e) {
      signal?.removeEventListener('abort', onAbort);
      this.log(`models: ${name}: upstream unreachable (${String(e)})`);
      return error(502, 'upstream unreachable');
    } finally {
      clearTimeout(timer);
    }
    if (res.status !== 200) {
      await res.discard();
      this.log(`models: ${name}: upstream answered ${res.status}`);
      return error(res.status < 400 || res.status > 599 ? 502 : res.status, 'upstream failed');
    }
    if (res.length !== undefined) {
      if (res.length > listed.size) {
        await res.discard();
        return error(502, 'upstream file is larger than listed');
      }
      headers['Content-Length'] = String(res.length);
    }
    try {
      // Decoded whatever the upstream's coding, and cut at the listed size.
      return { status: 200, headers, stream: res.body(listed.size) };
    } catch (e) {
      this.log(`models: ${name}: ${String(e)}`);
      return error(502, 'upstream failed');
    }
  }

  /** Answers a path under /models/, or undefined when the path is not ours. */
  answer(method: string, pathname: string, signal?: AbortSignal): Promise<ModelsAnswer> | undefined {
    if (!pathname.startsWith(modelsPrefix)) return undefined;
    if (method !== 'GET' && method !== 'HEAD') return Promise.resolve(error(405, 'method not allowed'));
    const name = pathname.slice(modelsPrefix.length);
    return name === registryName ? this.registryAnswer() : this.fileAnswer(name, signal);
  }
}

/** Writes an answer to a Node response; a stream broken midway ends as a cut response. */
export async function writeModelsAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: ModelsAnswer,
  log: (line: string) => void,
): Promise<void> {
  if (answer.json !== undefined) {
    if (answer.status === 200) {
      const text = JSON.stringify(answer.json);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        ...answer.headers,
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    } else jsonAnswer(res, answer.status, answer.json);
    return;
  }
  res.writeHead(answer.status, answer.headers);
  if (!answer.stream || req.method === 'HEAD') {
    answer.stream?.destroy();
    res.end();
    return;
  }
  try {
    await pipeline(answer.stream, res);
  } catch (e) {
    log(`models: transfer broken (${String(e)})`);
    answer.stream.destroy();
    res.destroy();
  }
}

export function modelsRoute(options: ModelsOptions): Route {
  const files = new ModelFiles(options);
  const log = options.log ?? ((l: string) => console.log(l));
  const route: Route = async (req, res, url) => {
    const controller = new AbortController();
    const onClose = () => controller.abort();
    res.on('close', onClose);
    try {
      const answer = files.answer(req.method ?? 'GET', url.pathname, controller.signal);
      if (!answer) return false;
      await writeModelsAnswer(req, res, await answer, log);
      return true;
    } finally {
      res.off('close', onClose);
    }
  };
  // Mounted below its prefix, not tried before every other route.
  route.paths = [modelsPrefix + '*'];
  route.methods = ['GET', 'HEAD'];
  route.rateLimited = true;
  return route;
}
