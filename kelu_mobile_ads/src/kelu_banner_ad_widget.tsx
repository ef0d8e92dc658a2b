/*
 * Draws a banner, keeps it up to date and reports views and clicks. `BannerControl` runs two
 * intervals: one checks every 500 ms whether the banner is on screen, and it starts or stops the
 * other, which polls the repository for a replacement. Refs hold the current banner and the flags,
 * so the timer callbacks see present values and not those of the render that created them. The
 * image and textual layouts only draw; their taps come back through `_bannerOnTap`, which reports
 * the click and opens the link.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AdErrorBoundary } from './core/ad_error_boundary';
import { Constants, VAZIR_FONT } from './core/constants';
import { openAdLink } from './core/store_links';
import { injectStyles, useLocalFileUrl } from './core/styles';
import type { ImageBannerEntity, TextualBannerEntity } from './entity/banner_entity';
import { BANNER_AD_DIMENSIONS, type BannerAdSize } from './entity/enums';
import { cssColor } from './entity/json_read';
import type { KeluBannerAd } from './entity/kelu_banner_ad';
import { getEnvironment } from './environment';
import { Repository } from './repository';

const AMBER_800 = '#FF8F00';

/** Share of the banner that must be on screen for it to count as seen. */
const SEEN_RATIO = 0.5;

type IoEntry = IntersectionObserverEntry & { isVisible?: boolean };

/**
 * One in-house banner. While it is really on screen and the page is in the foreground it asks the
 * slot once a second whether it rotated, reports views, and collapses when the slot has nothing.
 */
export function KeluBannerAdWidget({ ad }: { ad: KeluBannerAd }) {
  return (
    <AdErrorBoundary>
      <BannerControl ad={ad} />
    </AdErrorBoundary>
  );
}

/**
 * A throw from `Repository.instance` becomes null, so the banner still renders and its view and
 * click reports are simply skipped.
 */
function repository(): Repository | null {
  try {
    return Repository.instance;
  } catch {
    return null;
  }
}

function BannerControl({ ad }: { ad: KeluBannerAd }) {
  injectStyles();
  // Only the `ad` of the first render is used; after that the refresh timer decides what is shown.
  // A different `ad` prop takes effect only when the component is mounted anew.
  const [shown, setShown] = useState(ad);
  const [showing, setShowing] = useState(true);
  const [height, setHeight] = useState(0);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const shownRef = useRef(ad);
  // Changing these flags causes no render. `showing` exists here as well as in React state because
  // the timers must see a collapse at once, while the state drives the drawing.
  const state = useRef({
    visible: false,
    active: true,
    refreshing: false,
    showing: true,
    mounted: true,
    entry: null as IoEntry | null,
  });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const logView = useCallback(() => {
    // Reading the id through the ref keeps this callback the same across banners, so the observer
    // effect is not torn down at each rotation.
    void repository()?.viewBanner(shownRef.current.ad.id);
  }, []);

  const cancelTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    // Clearing the ref also tells a tick still waiting for its answer that its timer is no longer
    // the current one.
    timer.current = null;
  }, []);

  const startTimer = useCallback(() => {
    cancelTimer();
    // `t` stays with this interval's callback, so after an await it can compare itself with
    // `timer.current`.
    const t = setInterval(async () => {
      const s = state.current;
      // `refreshing` prevents overlapping requests: if an answer takes 3 seconds, the ticks in
      // between return here.
      if (s.refreshing || !s.visible || !s.active || !s.showing) return;
      s.refreshing = true;
      const repo = repository();
      // Without a repository the pair is `[0, null]`, which collapses the banner below.
      const [countdown, banner] = repo
        ? await repo.refreshBanner(shownRef.current.ad.id, shownRef.current.size)
        : [0, null];
      // The component may have been unmounted during the await; nothing may be set after that.
      if (!s.mounted) return;
      s.refreshing = false;
      if (banner) {
        // The ref must change before `logView`, which takes the id from it; otherwise the view
        // would be counted for the old banner.
        shownRef.current = banner;
        setShown(banner);
        logView();
        // Restarting gives the new banner a full second before the next question. If the page was
        // hidden during the request, the timer was cancelled, the comparison fails and polling
        // stays off.
        if (timer.current === t) startTimer();
      } else if (countdown === 0) {
        // With no banner and a countdown of exactly 0 the slot collapses for good, since `showing`
        // is not set back to true. With any other countdown the current banner stays and polling
        // goes on.
        if (timer.current === t) cancelTimer();
        s.showing = false;
        setShowing(false);
      }
    }, 1000);
    timer.current = t;
  }, [cancelTimer, logView]);

  useEffect(() => {
    const s = state.current;
    // The cleanup sets this to false, and React's strict mode runs cleanup and effect again on the
    // same ref in development, so it has to be set here and not just initially.
    s.mounted = true;
    const el = boxRef.current;
    if (!el) return;
    let io: IntersectionObserver | null = null;
    const onEntries = (entries: IntersectionObserverEntry[]) => {
      // The last entry of a batch is the newest; an empty batch keeps the earlier one.
      s.entry = (entries[entries.length - 1] as IoEntry | undefined) ?? s.entry;
      // What the observer last saw, for the page's tests: drawn, and nothing laid over it.
      el.dataset.inView = String(!!s.entry?.isIntersecting && (s.entry as IoEntry).isVisible !== false);
    };
    try {
      // `trackVisibility` lets the browser report whether something covers the banner, and it
      // requires a delay of at least 100 ms. If the constructor throws, the plain observer below
      // is used and `isVisible` stays undefined.
      io = new IntersectionObserver(onEntries, {
        threshold: [0, SEEN_RATIO, 1],
        trackVisibility: true,
        delay: 100,
      } as IntersectionObserverInit);
    } catch {
      io = new IntersectionObserver(onEntries, { threshold: [0, SEEN_RATIO, 1] });
    }
    io.observe(el);
    const onScreen = () => {
      const e = s.entry;
      // The small margin absorbs rounding at the threshold: a ratio of 0.495 counts as seen, 0.48
      // does not.
      if (!e || !e.isIntersecting || e.intersectionRatio < SEEN_RATIO - 0.01) return false;
      // Only an explicit false means covered. Undefined comes from a browser that does not report
      // it and must not hide the banner from counting.
      if (e.isVisible === false) return false;
      return document.visibilityState === 'visible';
    };
    const check = () => {
      const v = onScreen();
      // Only a change is acted on, so a banner that stays in view is logged once; scrolling it
      // away and back logs another view.
      if (v === s.visible || !s.showing) return;
      s.visible = v;
      if (v && s.active) {
        logView();
        startTimer();
      } else {
        cancelTimer();
      }
    };
    const visibility = setInterval(check, 500);
    // Reacts to the page being hidden without waiting for the next `check`. On return the timer
    // may start before `check` has marked the banner visible again; until then its ticks ask
    // nothing.
    const onLifecycle = () => {
      const active = document.visibilityState === 'visible';
      if (active === s.active || !s.showing) return;
      s.active = active;
      if (active) startTimer();
      else cancelTimer();
    };
    document.addEventListener('visibilitychange', onLifecycle);
    return () => {
      s.mounted = false;
      clearInterval(visibility);
      cancelTimer();
      io?.disconnect();
      document.removeEventListener('visibilitychange', onLifecycle);
    };
  }, [cancelTimer, logView, startTimer]);

  // A layout effect measures before the browser paints, so the text layouts, whose sizes are
  // fractions of the height, are not painted first with a height of 0.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    ro.observe(el);
    setHeight(el.getBoundingClientRect().height);
    return () => ro.disconnect();
  }, [showing]);

  const onTap = useCallback(() => {
    // The ref is read at the moment of the tap, so click and link belong to the banner shown then.
    const { id, link } = shownRef.current.ad;
    _bannerOnTap(id, link);
  }, []);

  if (!showing) return <div data-kelu="banner-empty" ref={boxRef} />;
  const dims = BANNER_AD_DIMENSIONS[shown.size];
  return (
    <div
      ref={boxRef}
      data-kelu="banner"
      data-size={shown.size}
      data-ad-id={shown.ad.id}
      style={{
        width: '100%',
        aspectRatio: `${dims.width} / ${dims.height}`,
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {shown.ad.kind === 'image' ? (
        <_ImageBanner ad={shown.ad} onTap={onTap} />
      ) : (
        <_TextualBanner ad={shown.ad} size={shown.size} height={height} onTap={onTap} />
      )}
    </div>
  );
}

export function _bannerOnTap(id: string, link: string): void {
  // The report is started but not awaited, so a slow server does not delay opening the link.
  // Without an environment the click is still reported, but no link is opened.
  void repository()?.clickBanner(id);
  let env;
  try {
    env = getEnvironment();
  } catch {
    return;
  }
  void openAdLink(link, env);
}

const _ImageBanner = function ImageBanner({ ad, onTap }: { ad: ImageBannerEntity; onTap: () => void }) {
  const src = useLocalFileUrl(ad.image);
  return (
    <div className="kelu-ads-tap" onClick={onTap} style={{ width: '100%', height: '100%' }}>
      {src && (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
};

function _adBadge(top: number) {
  return (
    <span
      data-kelu="ad-badge"
      style={{
        position: 'absolute',
        top,
        right: 0,
        color: '#fff',
        fontSize: 8.5,
        fontWeight: 500,
        background: AMBER_800,
        borderRadius: 2,
        padding: '0 1px',
        lineHeight: 1.3,
        zIndex: 1,
      }}
    >
      AD
    </span>
  );
}

/**
 * The banner's colours are swapped here: its text colour fills the button and its first background
 * colour, or opaque white when the list is empty, colours the caption.
 */
function _CallActionButton({ ad, rtl, onTap }: { ad: TextualBannerEntity; rtl: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-kelu="banner-cta"
      className="kelu-ads-attention kelu-ads-tap"
      onClick={(e) => {
        // The button lies inside a banner that has the same tap handler; without this, one tap
        // would report two clicks and open the link twice.
        e.stopPropagation();
        onTap();
      }}
      style={{
        maxWidth: 95,
        flexShrink: 0,
        background: cssColor(ad.txtColor),
        color: cssColor(ad.bgColor[0] ?? 0xffffffff),
        border: 'none',
        borderRadius: 30,
        padding: '0 8px',
        height: 28,
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        fontFamily: rtl ? VAZIR_FONT : undefined,
      }}
    >
      {ad.callToAction}
    </button>
  );
}

function oneLine(style: CSSProperties): CSSProperties {
  // The caller's style is spread last, so it can override the defaults.
  return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0, ...style };
}

/**
 * Line clamping works only with the box display, the vertical orientation and the hidden overflow
 * together.
 */
function lines(n: number, style: CSSProperties): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    margin: 0,
    ...style,
  };
}

const _TextualBanner = function TextualBanner(props: {
  ad: TextualBannerEntity;
  size: BannerAdSize;
  height: number;
  onTap: () => void;
}) {
  const { ad, size, height: H, onTap } = props;
  const rtl = Constants.isRtlLanguage(ad.language);
  const icon = useLocalFileUrl(ad.icon);
  const font = rtl ? VAZIR_FONT : undefined;
  const color = cssColor(ad.txtColor);
  // The gradient runs to the left, so the first colour is at the right edge whatever the text
  // direction.
  const gradient = `linear-gradient(to left, ${ad.bgColor.map(cssColor).join(', ')})`;
  const cta = ad.callToAction ? <_CallActionButton ad={ad} rtl={rtl} onTap={onTap} /> : null;
  const description = ad.description ?? '';
  // While the icon file has no URL yet, a hidden image of the same size holds its place, so the
  // text does not jump when it appears. An ad without an icon gets no gap.
  const img = (side: number, radius: number): ReactNode =>
    ad.icon ? (
      <img
        src={icon || undefined}
        alt=""
        style={{
          width: side,
          height: side,
          borderRadius: radius,
          objectFit: 'cover',
          flexShrink: 0,
          visibility: icon ? 'visible' : 'hidden',
        }}
      />
    ) : null;
  const shell: CSSProperties = {
    width: '100%',
    height: '100%',
    background: gradient,
    boxSizing: 'border-box',
    position: 'relative',
    fontFamily: font,
    color,
  };
  let body: ReactNode;
  // Here only the icon follows the measured height, 45 px at a height of 60; the font sizes are
  // fixed.
  if (size === 'standard') {
    body = (
      <div style={{ ...shell, padding: '4px 10px', display: 'flex', alignItems: 'center', gap: 8 }}>
        {img(0.75 * H, 7)}
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
        >
          <p style={oneLine({ fontSize: 13.5, fontWeight: 600 })}>{ad.title}</p>
          <p style={oneLine({ fontSize: 11.5 })}>{description}</p>
        </div>
        {cta}
      </div>
    );
  } else if (size === 'large') {
    // Everything scales in this layout: a height of 100 gives a 65 px icon, a 12 px title and an
    // 11 px description of up to three lines.
    body = (
      <div style={{ ...shell, padding: '6px 12px', display: 'flex', alignItems: 'center', gap: 12 }}>
        {img(0.65 * H, 0.08 * H)}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 3,
          }}
        >
          <p style={oneLine({ fontSize: 0.12 * H, fontWeight: 600 })}>{ad.title}</p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
            <p style={lines(3, { flex: 1, minWidth: 0, fontSize: 0.11 * H })}>{description}</p>
            {cta}
          </div>
        </div>
      </div>
    );
  } else {
    // Any other size is stacked in a column with smaller fractions: a height of 250 gives a 62.5
    // px icon, a 12.5 px title and a 10 px description.
    body = (
      <div
        style={{
          ...shell,
          padding: '4px 7px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {img(0.25 * H, 0.03 * H)}
        <div style={{ height: 7 }} />
        <p style={oneLine({ fontSize: 0.05 * H, fontWeight: 600, maxWidth: '100%' })}>{ad.title}</p>
        <div style={{ height: 3 }} />
        <p style={lines(3, { fontSize: 0.04 * H })}>{description}</p>
        <div style={{ height: 10 }} />
        {cta}
      </div>
    );
  }
  // `dir` reverses the flex rows for right-to-left languages, while the badge stays pinned to the
  // right edge.
  return (
    <div
      dir={rtl ? 'rtl' : 'ltr'}
      className="kelu-ads-tap"
      onClick={onTap}
      style={{ width: '100%', height: '100%', position: 'relative' }}
    >
      {body}
      {_adBadge(size === 'standard' ? 0 : 5)}
    </div>
  );
};
