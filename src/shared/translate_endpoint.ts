// What the page, the Node client and the server's relay agree on about the web translation endpoint.

export const translatePath = '/translate_a/single';

export const translateUserAgent =
  'AndroidTranslate/5.3.0.RC02.130475354-53000263 5.1 phone TRANSLATE_OPM5_TEST_1';

/** The longest query the relay forwards; a longer one is answered 414. */
export const maxRelayQueryLength = 16 * 1024;

/**
 * The longest address (path and query) the page sends for one piece of text: under the 8 KB request line
 * that common servers and proxies take, well under the 16 KB head of Node's default.
 */
export const maxPieceAddressLength = 8 * 1024 - 1;

/** The fixed query, in order, before `sl`, `tl` and `q`. */
export function fixedTranslateQuery(installationId: string): string {
  return (
    'client=at&dt=t&dt=ld&dt=qca&dt=rm&dt=bd&dj=1&hl=es-ES&ie=UTF-8&oe=UTF-8&inputm=2&otf=2&iid=' +
    encodeURIComponent(installationId)
  );
}
