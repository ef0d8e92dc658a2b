// Every HTTP failure reaches the user as a text of the interface language, never as the client's own words.
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { MyException } from '../../src/core/params/my_exception';
import { HttpException } from '../../src/platform/http';
import { supportedLocales } from '../../src/core/utils/app_locales';

/**
 * Reads and parses the locale file from disk, next to the repository's assets, so expectations
 * come from the shipped texts and not from i18next.
 */
const texts = (locale: string) =>
  JSON.parse(readFileSync(new URL(`../../assets/translations/${locale}.json`, import.meta.url), 'utf8'));

const answered = (status: number) =>
  new HttpException(`Request failed with status code ${status}`, 'status', {
    status,
    headers: new Headers(),
    data: null,
  });

/**
 * Name, error and the key expected under "connection". Different failures share a text: 504 counts
 * as a time-out like 408, while 500 and 502 read the same as no answer at all.
 */
const failures: [string, HttpException, string][] = [
  ['429', answered(429), 'busy'],
  ['403', answered(403), 'refused'],
  ['401', answered(401), 'refused'],
  ['404', answered(404), 'refused'],
  ['431', answered(431), 'text_too_long'],
  ['414', answered(414), 'text_too_long'],
  ['413', answered(413), 'text_too_long'],
  ['408', answered(408), 'timed_out'],
  ['500', answered(500), 'service_unreachable'],
  ['502', answered(502), 'service_unreachable'],
  ['504', answered(504), 'timed_out'],
  ['no answer', new HttpException('', 'network'), 'service_unreachable'],
  ['time-out', new HttpException('The request timed out', 'timeout'), 'timed_out'],
  ['cancelled', new HttpException('The request was cancelled', 'cancel'), 'service_unreachable'],
];

beforeAll(async () => {
  // With fallbackLng off, a key missing from one locale is not quietly filled from another
  // language.
  await i18next.init({
    lng: 'en',
    fallbackLng: false,
    keySeparator: '.',
    resources: Object.fromEntries(supportedLocales.map((l) => [l, { translation: texts(l) }])),
  });
});

describe.each([...supportedLocales])('failed requests in %s', (locale) => {
  it.each(failures)('%s', async (_name, error, kind) => {
    await i18next.changeLanguage(locale);
    const r = MyException.handleError(error);
    const own = texts(locale).connection[kind] as string;
    // Rules out an absent or empty text first, since comparing against one would prove little.
    expect(own).toBeTruthy();
    expect(r.message).toBe(own);
    expect(r.message).not.toMatch(/Request failed|status code|network error|timed out$|cancelled/);
    // An English text copied into another locale file would pass the comparison with its own file,
    // so it is caught here.
    if (locale !== 'en') expect(r.message).not.toBe(texts('en').connection[kind]);
  });
});
