/*
 * Turns an ad's link into an opening attempt and reports how it ended. A store link becomes an
 * Android intent when a sender exists and the id taken from the link has the shape of a package
 * name. Every other case, a failed intent included, falls through to the scheme check and then the
 * launcher.
 */
import { errorText, log } from '../logger';
import type { IntentSender, Launcher } from '../ports';

export const BAZAAR_PACKAGE = 'com.farsitel.bazaar';
export const MYKET_PACKAGE = 'ir.mservices.market';
const VIEW = 'android.intent.action.VIEW';
const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'bazaar:', 'myket:']);
/**
 * Needs at least two dot-separated parts, each starting with a letter: "com.example" passes,
 * "example" and "auto-dl" do not.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export interface LinkDeps {
  launcher: Launcher;
  intents: IntentSender | null;
  bazaarAppPrefix: string;
  myketAppPrefix: string;
}

export type LinkOutcome = 'intent' | 'opened' | 'failed';

/** The link when its scheme may be opened from an ad, otherwise null. */
export function allowedLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const url = new URL(link.trim());
    return ALLOWED_SCHEMES.has(url.protocol) ? url.toString() : null;
  } catch {
    return null;
  }
}

export function isPackageName(s: string): boolean {
  return s.length <= 255 && PACKAGE_NAME.test(s);
}

function lastSegment(link: string): string {
  const bare = link.split(/[?#]/)[0] ?? '';
  return (
    bare
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? ''
  );
}

/**
 * Opens an ad's link: the store application by intent where there is one (Cafe Bazaar application
 * pages, Myket "auto-dl" pages), otherwise the URL opener. Never throws.
 */
export async function openAdLink(rawLink: string, deps: LinkDeps): Promise<LinkOutcome> {
  let link = typeof rawLink === 'string' ? rawLink.trim() : '';
  try {
    if (link.startsWith(deps.bazaarAppPrefix)) {
      const id = lastSegment(link);
      // The id is put into the intent data unescaped, so this shape check keeps characters such as
      // "?" or "&" out of it.
      if (deps.intents && isPackageName(id)) {
        try {
          await deps.intents.sendIntent({
            action: VIEW,
            data: `bazaar://details/modal?id=${id}`,
            package: BAZAAR_PACKAGE,
          });
          return 'intent';
        } catch (e) {
          log(`error ${errorText(e)}`);
        }
      }
    }
    if (link.startsWith(deps.myketAppPrefix) && lastSegment(link) === 'auto-dl') {
      // With the marker removed, the package name becomes the last segment. The shortened link is
      // also what the launcher gets if no intent is sent.
      link = link.replace('/auto-dl', '');
      const id = lastSegment(link);
      if (deps.intents && isPackageName(id)) {
        try {
          await deps.intents.sendIntent({
            action: VIEW,
            data: `myket://download/${id}`,
            package: MYKET_PACKAGE,
          });
          return 'intent';
        } catch (e) {
          log(`error ${errorText(e)}`);
        }
      }
    }
  } catch (e) {
    log(`error ${errorText(e)}`);
  }
  // Both store branches end up here unless an intent was sent, so the launcher receives only links
  // with an allowed scheme.
  const safe = allowedLink(link);
  if (!safe) {
    log('The link is invalid');
    return 'failed';
  }
  try {
    if (await deps.launcher.openUrl(safe)) return 'opened';
    log('There was a problem opening the link');
    return 'failed';
  } catch {
    log('The link is invalid');
    return 'failed';
  }
}
