// A cold start on an emulated mid-range phone (slow 4G, CPU slowed 4×), measured through the DevTools
// protocol: the time until the home field takes a typed letter, the bytes moved before it, and the
// main thread's work before it from a CPU profile, with its self time grouped by library.
import { readFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { phoneContext } from '../test/e2e/harness';
import { repoRoot } from '../server/paths';

/** Lighthouse's "slow 4G": 1.6 Mbit/s down, 150 ms round trip. */
export const slowLink = { down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8, rtt: 150 } as const;
export const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface SlowStart {
  /** Navigation start to the field taking a typed letter (its input event), ms. */
  usableMs: number;
  /** Bytes of the page and of every file that had arrived by then (transfer sizes). */
  bytes: number;
  /** Main-thread time before then that was not idle, ms (CPU profile samples; NaN unprofiled). */
  busyMs: number;
  /** Self time by library or app folder, ms. */
  byOwner: Map<string, number>;
  /** Paths that had arrived by then, with their transfer sizes. */
  fetched: Map<string, number>;
  /** Page times (ms from navigation) of the response, DOMContentLoaded, the splash and main screens. */
  marks: Record<string, number>;
}

export async function throttle(cdp: CDPSession, cache: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowLink.rtt,
    downloadThroughput: slowLink.down,
    uploadThroughput: slowLink.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

const maps = new Map<string, SourceMapConsumer | null>();
/** The source map of a file of the build the phone loads (startApp serves the test build). */
function mapFor(urlPath: string): SourceMapConsumer | null {
  if (!maps.has(urlPath)) {
    const file = path.join(repoRoot, 'dist-test', urlPath + '.map');
    maps.set(
      urlPath,
      existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap) : null,
    );
  }
  return maps.get(urlPath)!;
}

/** "react-dom", "@mui/material", "app: src/fatures/main", "(program)", "(garbage collector)". */
export function ownerOf(frame: ProfileNode['callFrame']): string {
  if (!frame.url) return frame.functionName.startsWith('(') ? frame.functionName : '(native)';
  let urlPath: string;
  try {
    urlPath = new URL(frame.url).pathname;
  } catch {
    return '(other)';
  }
  if (urlPath.startsWith('/vendor/')) return 'vendor ' + urlPath.split('/')[2];
  const map = mapFor(urlPath);
  const source = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber }).source;
  if (!source) return urlPath.endsWith('.html') ? '(page scripts)' : 'unmapped ' + path.basename(urlPath);
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const src = /(?:^|\/)(src|kelu_mobile_ads)\/(.*)$/.exec(source);
  if (src) {
    const dirs = src[2]!.split('/');
    return `app: ${src[1]}/${dirs.slice(0, dirs[0] === 'fatures' || dirs[0] === 'core' ? 2 : 1).join('/')}`;
  }
  return source;
}

// BENCH_PROFILE_DETAIL=kelu_mobile_ads also lists that owner's functions.
const detail = process.env.BENCH_PROFILE_DETAIL;

function sourceOf(frame: ProfileNode['callFrame']): string {
  try {
    const p = mapFor(new URL(frame.url).pathname)?.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    return p?.source ? `${path.basename(p.source)}:${p.line}` : '';
  } catch {
    return '';
  }
}

/**
 * In the app's page: once the field is shown, enabled, outside inert content and on top at its centre (checked
 * at each frame from its first appearance), it is focused and the bench told. A string, so that the bundler's
 * helpers are not part of it.
 */
const fieldWatch = `(() => {
  if (location.pathname !== '/') return;
  const field = () => document.querySelector('[data-testid=source-text]');
  const takesTap = () => {
    const f = field();
    if (!f || f.disabled || f.closest('[inert]')) return false;
    const r = f.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 20));
    if (hit !== f && !f.contains(hit)) return false;
    f.focus();
    return document.activeElement === f;
  };
  const frame = () => (takesTap() ? window.__keluFieldReady() : requestAnimationFrame(frame));
  new MutationObserver((_, watch) => {
    if (!field()) return;
    watch.disconnect();
    requestAnimationFrame(frame);
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * One cold start; `cache` keeps the HTTP cache (and the context's worker) of an earlier visit; `profile`
 * false leaves the profiler off (its sampling slows the page a little).
 */
export async function slowStart(
  browser: Browser,
  url: string,
  options: { context?: BrowserContext; cache?: boolean; profile?: boolean } = {},
): Promise<SlowStart> {
  const context =
    options.context ?? (await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' }));
  // The app-open ad fails at once, so the splash ends when the app is ready rather than on its 4 s timer;
  // and no start is the second one, which asks for a rating over the field.
  await context.addInitScript(() => {
    (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = { appOpen: 'fail' };
    localStorage.setItem('kelu.app_open', '5');
    // The moment the field takes its first letter, on the page's clock (0 = navigation start).
    addEventListener(
      'input',
      () => {
        const w = window as unknown as { __keluFirstInput?: number };
        w.__keluFirstInput ??= performance.now();
      },
      true,
    );
  });
  const page = await context.newPage();
  const fieldReady = new Promise<void>(
    (resolve) => void page.exposeBinding('__keluFieldReady', () => resolve()),
  );
  await page.addInitScript(fieldWatch);
  const cdp = await context.newCDPSession(page);
  // A same-origin page first, so that the profiler and throttling stay in the renderer the app loads in.
  await page.goto(`${url}/manifest.webmanifest`);
  await throttle(cdp, options.cache ?? false);
  const profiling = options.profile !== false;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  }
  if (profiling) await cdp.send('Profiler.start');
  await page.goto(`${url}/?ads=test`, { waitUntil: 'commit' });
  // Typed as soon as a tap would reach the field (the page tells, below), then focused as a tap focuses it.
  // A locator's action would retry on a back-off of up to 500 ms, which the reference page, timed in the
  // page itself, does not pay.
  await fieldReady;
  await page.keyboard.type('h');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid=source-text]') as HTMLTextAreaElement)?.value === 'h',
  );
  // A string, so that the bundler's helpers are not part of the function sent to the page.
  const seen = (await page.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const at = (n) => Math.round(performance.getEntriesByName(n)[0]?.startTime ?? -1);
    const input = window.__keluFirstInput;
    return {
      input,
      now: performance.now(),
      marks: {
        response: Math.round(nav?.responseEnd ?? -1),
        domContentLoaded: Math.round(nav?.domContentLoadedEventEnd ?? -1),
        splash: at('kelu-splash-screen'),
        main: at('kelu-main-screen'),
        input: Math.round(input),
      },
      // What had arrived when the letter was taken: the page and the files it fetched.
      fetched: [['/', nav?.transferSize ?? 0]].concat(
        performance
          .getEntriesByType('resource')
          .filter((e) => e.responseEnd <= input && e.name.startsWith(location.origin))
          .map((e) => [new URL(e.name).pathname, e.transferSize]),
      ),
    };
  })()`)) as {
    input: number;
    now: number;
    marks: Record<string, number>;
    fetched: Array<[string, number]>;
  };
  const usableMs = Math.round(seen.input);
  const marks = seen.marks;
  const fetched = new Map(seen.fetched);
  const bytes = seen.fetched.reduce((n, [, b]) => n + b, 0);
  const byOwner = new Map<string, number>();
  let busy = Number.NaN;
  if (profiling) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Samples after the letter was taken are left out (the profile ends about when `seen.now` was read).
    const cut = profile.endTime - (seen.now - seen.input) * 1000;
    busy = 0;
    let at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i] ?? 0;
      if (at > cut) break;
      const node = byId.get(profile.samples[i]!)!;
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (node.callFrame.functionName === '(idle)') continue;
      busy += ms;
      const owner = ownerOf(node.callFrame);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
      if (detail && owner.includes(detail)) {
        const key = `  ${owner} ${sourceOf(node.callFrame)} ${node.callFrame.functionName}`;
        byOwner.set(key, (byOwner.get(key) ?? 0) + ms);
      }
    }
  }
  if (!options.context) await context.close();
  else await page.close();
  return { usableMs, bytes, busyMs: busy, byOwner, fetched, marks };
}

/** The heaviest owners, "react-dom 612 ms, ...". */
export function topOwners(byOwner: Map<string, number>, n = 14): string {
  return [...byOwner.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${Math.round(v)} ms`)
    .join(', ');
}
