import { type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { rem } from '@config/theme/app_theme';
import { textTone } from '@config/theme/contrast';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { useShrinkToFit } from '@core/widgets/fit_text';
import { warmTooltip } from '@core/widgets/lazy_tooltip';
import { warmSnackBars } from '@core/widgets/snack_bar';
import { warmHomeDialogs } from '@fatures/main/presentation/screens/home_screen';
import { warmDialogs } from '@core/navigation/navigator';
import { locator } from '@core/locator';
import { Analytics } from '@platform/analytics';
import { OnDeviceTranslator } from '@platform/on_device_translator';
import { mainPages, warmMainPages } from './main_pages';
import { whenDrawn } from './first_events';
import { afterFirstScreen, startAfterFirstInput } from '@core/utils/after_first_screen';
import { keepEverythingInBackground, warmPictureEngine } from '@service_worker/offline_warmup';
import { LocatorBlocProvider } from '@core/bloc/locator_provider';
import { useBloc, useBlocSelector } from '@core/bloc/react';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { SetTabBarIndexEvent } from '@core/translation/main_bloc/main_event';
import { HomeBloc } from '@fatures/main/presentation/home_bloc/home_bloc';
import { HomeInitialLanguagesEvent } from '@fatures/main/presentation/home_bloc/home_event';
import { useMainScreenAds } from '@fatures/ads/presentation/start_up/start_up_ads';
import { MainScreenBanner } from '@fatures/ads/presentation/google_banner_ads/placements';

/** Without a key or tap, what the first screen does not need starts this long after it is drawn. */
const deferredStartMs = 1500;

/** The home state machine, provided to the pages and closed with the main screen (the other tabs provide theirs). */
function FeatureBlocs(props: { children: ReactNode }) {
  return (
    <LocatorBlocProvider
      type={HomeBloc}
      onCreate={(b) => whenDrawn(b, () => b.add(new HomeInitialLanguagesEvent()))}
    >
      {props.children}
    </LocatorBlocProvider>
  );
}

/** The page index the pager shows, from its scroll position (negative in right-to-left layouts). */
export function pageIndexAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(Math.abs(scrollLeft) / pageWidth)));
}

/** The tab a key moves to from `index` (arrow keys follow the reading direction), or undefined. */
export function tabForKey(key: string, index: number, count: number, rtl: boolean): number | undefined {
  const next = rtl ? 'ArrowLeft' : 'ArrowRight';
  const previous = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === next) return (index + 1) % count;
  if (key === previous) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

function TabBar(props: { index: number; onTap: (i: number) => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const bar = useRef<HTMLDivElement>(null);
  useShrinkToFit(bar, '[data-role=tab-label]', [props.index, t]);
  return (
    <nav aria-label={t('a11y.main_pages')} style={{ flexShrink: 0 }}>
      <div
        ref={bar}
        role="tablist"
        data-testid="tab-bar"
        style={{ minHeight: 65, display: 'flex', background: theme.kelu.hoverColor }}
        onKeyDown={(e) => {
          const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
          const to = tabForKey(e.key, props.index, mainPages.length, rtl);
          if (to === undefined) return;
          e.preventDefault();
          props.onTap(to);
          bar.current?.querySelectorAll<HTMLElement>('[role=tab]')[to]?.focus();
        }}
      >
        {mainPages.map((p, i) => {
          const selected = i === props.index;
          const color = selected ? theme.kelu.primaryColor : theme.kelu.hintColor;
          // The label is small text: the primary colour's readable tone on the bar.
          const label = selected ? textTone(theme.kelu.primaryColor, theme) : theme.kelu.hintColor;
          return (
            <ButtonBase
              key={p.analyticsName}
              id={`tab-${p.analyticsName}`}
              role="tab"
              aria-selected={selected}
              aria-controls={`page-${p.analyticsName}`}
              tabIndex={selected ? 0 : -1}
              data-tab={p.analyticsName}
              onClick={() => props.onTap(i)}
              sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: '4px', color, py: '6px', px: '2px' }}
            >
              <MingCuteIcon icon={selected ? p.selectedIcon : p.icon} size={23} color={color} />
              <span
                data-role="tab-label"
                style={{
                  // Lines break between words only; a word too wide for the tab shrinks.
                  fontSize: `calc(${selected ? rem(13) : rem(12)} * var(--fit, 1))`,
                  fontWeight: selected ? 600 : 500,
                  color: label,
                  maxWidth: '100%',
                  overflowWrap: 'normal',
                  textAlign: 'center',
                  lineHeight: 1.15,
                }}
              >
                {t(p.labelKey)}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}

let startTabTaken = false;

/** The tab the start address names ("?tab=photo"), the first time it is asked. */
function takeStartTab(): string | null {
  if (startTabTaken) return null;
  startTabTaken = true;
  return new URLSearchParams(location.search).get('tab');
}

function MainBody(props: { banner?: ReactNode }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const mainBloc = useBloc(MainBloc);
  const controller = mainBloc.pageController;
  const tabBarIndex = useBlocSelector(mainBloc, (s) => s.tabBarIndex);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (mainPages[tabBarIndex]?.analyticsName === 'photo') warmPictureEngine();
  }, [tabBarIndex]);
  useEffect(() => {
    // The code of dialogs and tooltips, then of the other pages, is fetched while the browser is idle.
    afterFirstScreen(warmDialogs);
    afterFirstScreen(warmTooltip);
    afterFirstScreen(warmSnackBars);
    afterFirstScreen(warmHomeDialogs);
    warmMainPages(afterFirstScreen);
    // What the other tabs need offline is kept in the background once the first screen is up.
    afterFirstScreen(() => keepEverythingInBackground());
    return startAfterFirstInput(deferredStartMs);
  }, []);
  const shown = useRef(controller.page);
  // A page is built on its first visit (or when a swipe first brings it into view), then kept.
  const visited = useRef(new Set<number>([controller.page]));
  visited.current.add(tabBarIndex);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const reveal = useCallback((pages: number[]) => {
    const fresh = pages.filter((i) => i >= 0 && i < mainPages.length && !visited.current.has(i));
    if (fresh.length === 0) return;
    for (const i of fresh) visited.current.add(i);
    redraw();
  }, []);

  // Every change of the current page, by swipe or by tab, goes to the main state.
  const setIndex = useCallback(
    (i: number) => {
      shown.current = i;
      controller.jumpToPage(i);
      mainBloc.add(new SetTabBarIndexEvent(i));
    },
    [controller, mainBloc],
  );

  const jumpTo = useCallback((i: number) => {
    const el = pager.current;
    if (!el) return;
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * i * el.clientWidth, behavior: 'instant' });
  }, []);

  // Opens on the home page; keeps the current page in place when the width changes.
  useLayoutEffect(() => {
    performance.mark?.('kelu-main-screen');
    jumpTo(shown.current);
    const el = pager.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => jumpTo(shown.current));
    ro.observe(el);
    const off = controller.subscribe((page) => {
      if (page !== pageIndexAt(el.scrollLeft, el.clientWidth, mainPages.length)) jumpTo(page);
    });
    return () => {
      ro.disconnect();
      off();
    };
  }, [jumpTo, controller]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only a user's swipe changes the page: a scroll while a finger, pen or mouse is on the pages or a sideways
    // wheel turns, or right after. A scroll the page makes itself (a scroll into view, a focus, a layout change)
    // is put back on the page shown.
    let touched = false;
    let pressed = false;
    let gesture = false;
    let swiped = false;
    let lastInput = 0;
    const held = () => touched || pressed;
    const settle = () => {
      if (held()) return;
      const i = pageIndexAt(el.scrollLeft, el.clientWidth, mainPages.length);
      if (swiped) {
        swiped = gesture = false;
        // A swipe moves one page, however far the fling after it carried the pages.
        const from = shown.current;
        const to = Math.abs(i - from) > 1 ? from + Math.sign(i - from) : i;
        if (to !== i) jumpTo(to);
        if (to !== from) setIndex(to);
      } else if (i !== shown.current) {
        jumpTo(shown.current);
      }
    };
    const settleSoon = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    const onScroll = () => {
      if (gesture) swiped = true;
      const at = Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth);
      reveal([Math.floor(at), Math.ceil(at)]);
      settleSoon();
    };
    // An input that ends without moving the pages within two frames (a tap) moves nothing later either.
    const inputEnded = () => {
      const input = ++lastInput;
      if (swiped) settleSoon();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (input === lastInput && !held() && !swiped) gesture = false;
        }),
      );
    };
    // The end of a touch or press goes to where it began, which a redraw may have taken out of the pages, and a
    // mouse may be let go anywhere: the end is heard there and on the window.
    const untilEnd = (target: EventTarget | null, types: string[], end: (e: Event) => void) => {
      const places = [target, window].filter((t): t is EventTarget => !!t);
      const once = (e: Event) => {
        for (const p of places) for (const type of types) p.removeEventListener(type, once, true);
        end(e);
      };
      for (const p of places) for (const type of types) p.addEventListener(type, once, true);
    };
    const onTouch = (e: TouchEvent) => {
      touched = true;
      gesture = true;
      const lifted = (end: Event) => {
        touched = (end as TouchEvent).touches.length > 0;
        if (touched) untilEnd(end.target, ['touchend', 'touchcancel'], lifted);
        else inputEnded();
      };
      untilEnd(e.target, ['touchend', 'touchcancel'], lifted);
    };
    // A finger is followed by its touch events; a pen or mouse by its pointer, which the browser takes over
    // (pointercancel) when it starts panning.
    const onPointer = (e: PointerEvent) => {
      if (e.pointerType === 'touch') return;
      pressed = true;
      gesture = true;
      untilEnd(e.target, ['pointerup', 'pointercancel'], () => {
        pressed = false;
        inputEnded();
      });
    };
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaX) <= Math.abs(e.deltaY) && !e.shiftKey) return;
      gesture = true;
      inputEnded();
    };
    const listeners: Array<[string, EventListener]> = [
      ['scroll', onScroll],
      ['scrollend', settle],
      ['touchstart', onTouch as EventListener],
      ['pointerdown', onPointer as EventListener],
      ['wheel', onWheel as EventListener],
    ];
    for (const [type, f] of listeners) el.addEventListener(type, f, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const [type, f] of listeners) el.removeEventListener(type, f);
    };
  }, [setIndex, reveal, jumpTo]);

  // A shortcut of the installed app opens on its tab ("/?tab=photo"), once per start.
  useEffect(() => {
    const tab = takeStartTab();
    const i = mainPages.findIndex((p) => p.analyticsName === tab);
    if (i < 0) return;
    jumpTo(i);
    setIndex(i);
  }, [jumpTo, setIndex]);

  const onTap = (i: number) => {
    jumpTo(i);
    setIndex(i);
    if (locator.isRegistered(Analytics)) {
      void locator
        .get(Analytics)
        .logEvent('pages_tracked', { page_name: mainPages[i].analyticsName, page_index: i })
        .catch(() => {});
    }
  };

  return (
    <div
      data-testid="main-screen"
      data-page-index={tabBarIndex}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.kelu.scaffoldBackground,
      }}
    >
      <main
        ref={pager}
        data-testid="page-view"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {mainPages.map((p, i) => (
          <section
            key={p.analyticsName}
            id={`page-${p.analyticsName}`}
            role="tabpanel"
            aria-labelledby={`tab-${p.analyticsName}`}
            data-page={p.analyticsName}
            aria-hidden={i !== tabBarIndex}
            inert={i !== tabBarIndex}
            style={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflow: 'hidden',
              position: 'relative',
            }}
          >
            <h1 className="visually-hidden">{t(p.labelKey)}</h1>
            {visited.current.has(i) && (
              <Suspense fallback={null}>
                <p.page />
              </Suspense>
            )}
          </section>
        ))}
      </main>
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 12 }}>
        {props.banner}
        <TabBar index={tabBarIndex} onTap={onTap} />
      </div>
    </div>
  );
}

/**
 * Loads the offline language identifier when the device goes offline (it is also loaded by the first
 * on-device identification and after a model download), not for every user at start.
 */
function usePrepareOfflineEngine(): void {
  useEffect(() => {
    if (!locator.isRegistered(OnDeviceTranslator)) return;
    const prepare = () => {
      void locator
        .get(OnDeviceTranslator)
        .prepare()
        .catch(() => {});
    };
    window.addEventListener('offline', prepare);
    return () => window.removeEventListener('offline', prepare);
  }, []);
}

/** The five main pages behind the tab bar; owns the feature state machines. */
export function MainScreen(props: { banner?: ReactNode }) {
  useMainScreenAds();
  usePrepareOfflineEngine();
  return (
    <FeatureBlocs>
      <MainBody banner={props.banner ?? <MainScreenBanner />} />
    </FeatureBlocs>
  );
}
