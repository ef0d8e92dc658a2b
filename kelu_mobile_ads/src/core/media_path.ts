/** Folders of the ad media under the documents folder. */
export const ADS_FOLDER = 'kelu_mobile_ads';
export const BANNER_FOLDER = `${ADS_FOLDER}/banner`;
export const INTERSTITIAL_FOLDER = `${ADS_FOLDER}/interstitial`;
export const INTERSTITIAL_IMAGE_FOLDER = `${INTERSTITIAL_FOLDER}/image`;
export const INTERSTITIAL_VIDEO_FOLDER = `${INTERSTITIAL_FOLDER}/video`;

/**
 * The server address of a media path from an ad record, or null when the path is not a relative
 * path on the ad server (a scheme, a leading "/" or "\", "." or ".." segments, control characters, another origin).
 */
export function mediaUrl(baseUrl: string, mediaPath: unknown): string | null {
  if (typeof mediaPath !== 'string' || mediaPath === '' || mediaPath.length > 2048) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(mediaPath)) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(mediaPath) || mediaPath.startsWith('/')) return null;
  if (mediaPath.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) return null;
  let url: URL;
  try {
    url = new URL(`${baseUrl}/${mediaPath}`);
  } catch {
    return null;
  }
  if (url.origin !== new URL(baseUrl).origin || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

/**
 * Local file name of a media path: a hash of the whole path plus its extension, so two ads whose
 * paths end alike keep apart and no server path can name a place outside the media folder.
 */
export async function mediaFileName(mediaPath: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(mediaPath));
  const hex = [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
  const last = mediaPath.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? `${hex}.${ext}` : hex;
}

/**
 * Local file name of a video poster or icon: the last two segments of the path joined by "-", so posters
 * of different ads keep apart; backslashes count as separators (media/6f1c/poster.jpg -> 6f1c-poster.jpg).
 */
export function convertVideoFilesPath(mediaPath: string): string {
  const replaced = mediaPath.replace(/\\/g, '/');
  const segments = replaced.split('/').filter((s) => s !== '');
  if (segments.length < 2) return replaced;
  return `${segments[segments.length - 2]}-${segments[segments.length - 1]}`;
}
