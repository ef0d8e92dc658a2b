/*
 * Draws the full-screen interstitial pages: an image page, a video page and the poster that
 * follows the video. Each page takes a hold on the screen keeper while mounted, registers a back
 * handler that follows the same countdown as its close button, and sends taps to
 * `Constants.interstitialCallAction`. The video route starts with the player and switches to the
 * poster when playback ends. On the video page the countdown depends on playback and on the page
 * being in the foreground, and a player that fails opens the way out at once.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AdBadge } from './core/ad_badge';
import { Constants, VAZIR_FONT, type AdScreenContext } from './core/constants';
import { CustomAnimatedButton } from './core/custom_animated_button';
import { CustomCloseButton } from './core/custom_close_button';
import { mediaUrl } from './core/media_path';
import type { ScreenKeeper } from './core/screen_keeper';
import { injectStyles, objectFit, useLocalFileUrl } from './core/styles';
import type { ImageInterstitialEntity, VideoInterstitialEntity } from './entity/interstitial_entity';
import { cssColor } from './entity/json_read';
import { getEnvironment } from './environment';

/** A full-size box that centres its content. */
const centredBox: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export interface AdPageProps<T> {
  ad: T;
  context: AdScreenContext;
  keeper: ScreenKeeper;
  /** The page's answer to the back action: true closes it. */
  setBackHandler(handler: () => boolean): void;
}

/** Seconds left, counted down once a second while `running`. */
function useCountdown(total: number, running: boolean): number {
  // `total` is read on the first render only; a later change does not restart the count.
  const [left, setLeft] = useState(total);
  useEffect(() => {
    if (!running || left <= 0) return;
    // The updater form works from the latest value, as `left` in this closure stays what it was
    // when the effect ran. The `left <= 0` dependency changes when zero is reached, which clears
    // the interval; a total of 5 gets there after five ticks.
    const t = setInterval(() => setLeft((l) => (l > 0 ? l - 1 : 0)), 1000);
    return () => clearInterval(t);
    // restarting from the seconds left when `running` turns on again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [running, left <= 0]);
  return left;
}

function useHold(keeper: ScreenKeeper): void {
  // The function returned by `hold` becomes the effect's cleanup, so the hold ends when the page
  // unmounts.
  useEffect(() => keeper.hold(), [keeper]);
}

function useForeground(): boolean {
  const [fg, setFg] = useState(
    () => typeof document === 'undefined' || document.visibilityState === 'visible',
  );
  useEffect(() => {
    const on = () => setFg(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, []);
  return fg;
}

/**
 * The padding keeps the content clear of notches and system bars. The corner spots are positioned
 * inside the padded `centredBox`, so they keep clear as well.
 */
const pageStyle = (bg: string): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  background: bg,
  direction: 'ltr',
  padding:
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  boxSizing: 'border-box',
  overflow: 'hidden',
});

/**
 * The close button and the badge lie on layer 3, above the action button on layer 2, so a tall
 * action button cannot cover the way out.
 */
const closeSpot: CSSProperties = { position: 'absolute', left: 20, top: 20, zIndex: 3 };
const badgeSpot: CSSProperties = { position: 'absolute', right: 0, bottom: 0, zIndex: 3 };
const ctaSpot: CSSProperties = { position: 'absolute', left: 55, right: 55, bottom: 50, zIndex: 2 };

export function KeluInterstitialImageAdWidget({
  ad,
  context,
  keeper,
  setBackHandler,
}: AdPageProps<ImageInterstitialEntity>) {
  injectStyles();
  useHold(keeper);
  // The count starts at once, whether or not the picture has a URL yet, and it is not paused in
  // the background.
  const left = useCountdown(ad.displayTime, true);
  const src = useLocalFileUrl(ad.mediaUrl);
  const leftRef = useRef(left);
  // The back handler is registered once and reads this ref. Had it captured `left`, it would go on
  // answering with the first value and a page with a countdown would never close by the back
  // action.
  leftRef.current = left;
  useEffect(() => setBackHandler(() => leftRef.current <= 0), [setBackHandler]);
  const tap = () => void Constants.interstitialCallAction(context, ad.id, ad.link);
  const fit = objectFit(ad.imgBoxFit);
  const picture = src ? (
    <img
      data-kelu="interstitial-image"
      src={src}
      alt=""
      draggable={false}
      style={{ ...fit, display: 'block', margin: 'auto' }}
    />
  ) : null;
  // Without a `ctaText` the whole area takes the tap; with one, only the button does and the
  // picture itself is inert.
  return (
    <div data-kelu="interstitial" data-kind="image" style={pageStyle(cssColor(ad.bgColor))}>
      <div style={centredBox}>
        {ad.ctaText === undefined ? (
          <div
            className="kelu-ads-tap"
            data-kelu="interstitial-tap"
            onClick={tap}
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {picture}
          </div>
        ) : (
          <>
            {picture}
            <div style={ctaSpot}>
              <CustomAnimatedButton
                caption={ad.ctaText}
                captionColor={ad.ctaTextColor}
                fillColor={ad.ctaBGColor}
                onPress={tap}
              />
            </div>
          </>
        )}
        <div style={closeSpot}>
          <CustomCloseButton
            onClose={context.close}
            total={ad.displayTime}
            secondsLeft={left}
            rtl={ad.ctaText === undefined ? undefined : Constants.isRTL(ad.ctaText)}
          />
        </div>
        <AdBadge style={badgeSpot} />
      </div>
    </div>
  );
}

/** The video page, replaced by the poster page once the video has played to its end. */
export function KeluInterstitialVideoAdRoute(props: AdPageProps<VideoInterstitialEntity>) {
  // The switch happens once and is not undone. It unmounts the video page, whose cleanup stops the
  // player and ends its hold, while the poster page takes a hold of its own.
  const [finished, setFinished] = useState(false);
  // The identity must stay stable because the player effect depends on it; a new function at each
  // render would tear the video down and start over.
  const onFinished = useCallback(() => setFinished(true), []);
  return finished ? (
    <_PosterScreen {...props} />
  ) : (
    <KeluInterstitialVideoAdWidget {...props} onFinished={onFinished} />
  );
}

export function KeluInterstitialVideoAdWidget({
  ad,
  context,
  keeper,
  setBackHandler,
  onFinished,
}: AdPageProps<VideoInterstitialEntity> & { onFinished: () => void }) {
  injectStyles();
  useHold(keeper);
  const env = getEnvironment();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [started, setStarted] = useState(false);
  /** The player failed or gave no picture in time: the page can be closed at once. */
  const [stuck, setStuck] = useState(false);
  const foreground = useForeground();
  // The seconds count only while a picture is running in the foreground. With a `displayTime` of
  // 5, a page hidden after 2 seconds resumes at 3.
  const counted = useCountdown(ad.displayTime, started && foreground && !stuck);
  // `stuck` overrides the count for both the close button and the back handler. It is not reset,
  // so a video that starts late leaves the page closable.
  const left = stuck ? 0 : counted;
  const leftRef = useRef(left);
  leftRef.current = left;
  useEffect(() => setBackHandler(() => leftRef.current <= 0), [setBackHandler]);
  const src = mediaUrl(env.baseUrl, ad.mediaUrl);
  const icon = useLocalFileUrl(ad.iconUrl);

  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    let began = false;
    const onFrame = () => {
      // A width above zero proves there is a picture and not just sound. The same test hangs on
      // three events because the size may become known at any of them.
      if (!began && v.videoWidth > 0) {
        began = true;
        setStarted(true);
      }
    };
    const onEnded = () => {
      // The video may reach its end after the screen has gone; then there is no page to switch.
      if (context.mounted) onFinished();
    };
    const onError = () => setStuck(true);
    v.addEventListener('loadeddata', onFrame);
    v.addEventListener('playing', onFrame);
    v.addEventListener('resize', onFrame);
    v.addEventListener('ended', onEnded);
    v.addEventListener('error', onError);
    // The timer looks at the local `began`, since the `started` state in this closure would still
    // be the false of an earlier render.
    const timeout = setTimeout(() => {
      if (!began) setStuck(true);
    }, env.videoStartTimeoutMs);
    v.play().catch(() => {
      // sound may need a user gesture: play muted instead
      v.muted = true;
      // If even muted playback is refused, waiting is pointless and the page becomes closable.
      v.play().catch(() => setStuck(true));
    });
    // The listeners go first, so that events caused by the teardown do not change state. Pausing
    // alone would leave the download running; removing `src` and calling `load` makes the element
    // let go of its media.
    return () => {
      clearTimeout(timeout);
      v.removeEventListener('loadeddata', onFrame);
      v.removeEventListener('playing', onFrame);
      v.removeEventListener('resize', onFrame);
      v.removeEventListener('ended', onEnded);
      v.removeEventListener('error', onError);
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [context, env.videoStartTimeoutMs, onFinished]);

  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    if (foreground) {
      // An ended video is left alone because `play` would start it again from the beginning. On
      // mount the player effect has already called `play`, so `paused` is normally false here. A
      // refusal is ignored, as the player effect deals with a failed start.
      if (v.paused && !v.ended) void v.play().catch(() => {});
    } else {
      v.pause();
    }
  }, [foreground]);

  const tap = () => void Constants.interstitialCallAction(context, ad.id, ad.link);
  const rtl = Constants.isRTL(ad.ctaText);
  // The video is always shown whole on black; `bgColor` and `imgBoxFit` apply to the poster page.
  // The video ignores the pointer, so only the buttons respond, and the spinner goes away on the
  // first picture or when the player is stuck.
  return (
    <div data-kelu="interstitial" data-kind="video" data-started={started} style={pageStyle('#000')}>
      <div style={centredBox}>
        <video
          ref={videoRef}
          data-kelu="video"
          src={src ?? undefined}
          playsInline
          preload="auto"
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            background: '#000',
            pointerEvents: 'none',
          }}
        />
        {!started && !stuck && (
          <div
            data-kelu="spinner"
            style={{
              position: 'absolute',
              width: 70,
              height: 70,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: '4px solid rgba(255,255,255,0.15)',
              borderTopColor: 'rgba(255,255,255,0.7)',
              animation: 'kelu-ads-spin 1s linear infinite',
            }}
          />
        )}
        <div style={closeSpot}>
          <CustomCloseButton onClose={context.close} total={ad.displayTime} secondsLeft={left} rtl={rtl} />
        </div>
        <div
          style={{
            position: 'absolute',
            right: 0,
            bottom: 40,
            height: 60,
            boxSizing: 'border-box',
            padding: '5px 14px 5px 6px',
            background: 'rgba(226,226,226,0.235)',
            borderRadius: '10px 0 0 10px',
            display: 'flex',
            alignItems: 'stretch',
            gap: 10,
            zIndex: 2,
          }}
        >
          <button
            type="button"
            data-kelu="cta"
            className="kelu-ads-tap"
            dir={rtl ? 'rtl' : 'ltr'}
            onClick={tap}
            style={{
              background: cssColor(ad.ctaBGColor ?? 0xffeaeaea),
              color: cssColor(ad.ctaTextColor ?? 0xff000000),
              padding: '0 8px',
              borderRadius: 8,
              border: 'none',
              fontSize: 15,
              fontFamily: rtl ? VAZIR_FONT : undefined,
            }}
          >
            {ad.ctaText}
          </button>
          {ad.iconUrl !== undefined && icon && (
            <img src={icon} alt="" style={{ width: 50, height: 50, objectFit: 'cover', borderRadius: 7 }} />
          )}
        </div>
        <AdBadge style={badgeSpot} />
      </div>
    </div>
  );
}

const _PosterScreen = function PosterScreen({
  ad,
  context,
  keeper,
  setBackHandler,
}: AdPageProps<VideoInterstitialEntity>) {
  useHold(keeper);
  // Replaces the video page's handler: going back is allowed at once, as is closing below. A
  // 15-second video with a `displayTime` of 30 can therefore be closed after 15 seconds.
  useEffect(() => setBackHandler(() => true), [setBackHandler]);
  const src = useLocalFileUrl(ad.posterUrl);
  const tap = () => void Constants.interstitialCallAction(context, ad.id, ad.link);
  // Until the poster has a URL the page shows just its background, with the action and close
  // buttons already usable.
  const content: ReactNode = src ? (
    <img data-kelu="poster" src={src} alt="" style={{ ...objectFit(ad.imgBoxFit), display: 'block' }} />
  ) : null;
  return (
    <div data-kelu="interstitial" data-kind="poster" style={pageStyle(cssColor(ad.bgColor))}>
      <div style={centredBox}>
        {content}
        <div style={ctaSpot}>
          <CustomAnimatedButton
            caption={ad.ctaText}
            captionColor={ad.ctaTextColor}
            fillColor={ad.ctaBGColor}
            onPress={tap}
          />
        </div>
        <div style={closeSpot}>
          <CustomCloseButton
            onClose={context.close}
            total={ad.displayTime}
            secondsLeft={0}
            rtl={Constants.isRTL(ad.ctaText)}
          />
        </div>
        <AdBadge style={badgeSpot} />
      </div>
    </div>
  );
};
