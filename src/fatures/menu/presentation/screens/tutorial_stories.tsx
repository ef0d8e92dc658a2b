/*
 * Builds the content of the offline translation tutorial and shows it as full-screen timed
 * stories. One function turns translation keys and picture names into a list of items; the screen
 * turns each item into a page and hands the pages, with a StoryController it creates, to
 * StoryPlayer. The controller owns the timing and the page index, so this screen only decides what
 * a page looks like and when to leave. The close button, a swipe down and the end of the last page
 * all run the same guarded close function, and unmounting disposes the controller.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { textStyles } from '@config/theme/app_theme';
import { appNavigator, useRoute } from '@core/navigation/navigator';
import { MingCuteIcon, MingCuteIconData } from '@core/utils/mingcute_icon';
import { StoryController, StoryPlayer } from '../widgets/story_player';
import { appIcons } from '@core/utils/mingcute_glyphs';

/** One tutorial page. */
export interface TutorialStoryItem {
  /** Already localised. */
  text: string;
  /** Asset paths, shown above the text in order. */
  images?: string[];
  icon?: MingCuteIconData;
}

/**
 * Time each page stays up, in milliseconds, not counting time spent held: seven pages take 42
 * seconds when left alone.
 */
export const storyPageMs = 6000;

const offlineIcon = new MingCuteIconData(62277);
/**
 * One inner array per page, naming the jpg files to stack on it. The order here is the page order,
 * so file 5 comes before file 4, and the sixth page shows files 4 and 7 together.
 */
const offlinePictures = [['1'], ['2'], ['3'], ['5'], ['6'], ['4', '7']];

/** The offline-translation tutorial: six illustrated pages and a closing one with the offline icon. */
export function offlineTranslateTutorial(t: TFunction): {
  icon: MingCuteIconData;
  title: string;
  subTitle: string;
  items: TutorialStoryItem[];
} {
  // Text keys count from 1 while the array counts from 0: the entry at index 5 gets texts.6 with
  // 4.jpg and 7.jpg.
  const items: TutorialStoryItem[] = offlinePictures.map((names, i) => ({
    text: t(`menu.tutorial.offline_translate.texts.${i + 1}`),
    images: names.map((n) => `assets/images/tutorial/offline_translate/${n}.jpg`),
  }));
  // The closing page has an icon and no images. Its key number is written out, so it has to move
  // up if offlinePictures gains a page, or two pages would share texts.7.
  items.push({ text: t('menu.tutorial.offline_translate.texts.7'), icon: offlineIcon });
  return {
    icon: offlineIcon,
    title: t('menu.tutorial.offline_translate.title'),
    subTitle: t('menu.tutorial.offline_translate.sub_title'),
    items,
  };
}

function _StoryItem(props: { item: TutorialStoryItem; primary: string; rtl: boolean; top: number }) {
  const { item, primary } = props;
  // Pictures share the height left over by the text box, which never shrinks. Each is capped at
  // 100 divided by their count, so two get at most 50% each, and minHeight 0 lets them give up a
  // little more for the 10 px gap. The text box sets its own direction because the screen around
  // it is fixed to left to right.
  return (
    <div
      data-testid="story-item"
      style={{
        position: 'absolute',
        inset: 0,
        background: primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: `${props.top}px 20px 20px`,
        boxSizing: 'border-box',
      }}
    >
      {item.images && item.images.length > 0 && (
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          {item.images.map((src) => (
            <img
              key={src}
              src={'/' + src}
              alt=""
              draggable={false}
              style={{
                flex: '0 1 auto',
                minHeight: 0,
                maxWidth: '100%',
                maxHeight: `${100 / item.images!.length}%`,
                objectFit: 'contain',
                borderRadius: 16,
              }}
            />
          ))}
        </div>
      )}
      {item.icon && (
        <div
          style={{
            width: 150,
            height: 150,
            borderRadius: '50%',
            border: '6px solid #FFFFFF',
            background: 'rgba(255, 255, 255, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <MingCuteIcon icon={item.icon} size={80} color="#FFFFFF" />
        </div>
      )}
      <div
        dir={props.rtl ? 'rtl' : 'ltr'}
        data-testid="story-text"
        style={{
          ...textStyles.bodyLarge,
          flexShrink: 0,
          width: '100%',
          boxSizing: 'border-box',
          background: '#FFFFFF',
          color: primary,
          borderRadius: 14,
          padding: '12px 14px',
          textAlign: 'center',
          lineHeight: 1.6,
        }}
      >
        {item.text}
      </div>
    </div>
  );
}

/**
 * Space kept free for the progress bars and the title row, which float over the page. With the 24
 * added where the pages are built, content starts 120 px from the top.
 */
const headerHeight = 96;

/** Full-screen story pages; closes after the last page or on a swipe down. Always laid out left to right. */
export function TutorialStories(props: {
  icon: MingCuteIconData;
  title: string;
  subTitle: string;
  items: TutorialStoryItem[];
  /** Drawn at the bottom (the banner ad). */
  footer?: ReactNode;
}) {
  const theme = useTheme();
  const { t } = useTranslation();
  const { route } = useRoute();
  // White text sits on it, and it is the text colour on the white boxes.
  const primary = theme.kelu.primarySurface;
  const rtl = t('direction') === 'rtl';
  // The close function below is created once and would otherwise keep the route of the first
  // render; going through the ref gives it the latest one.
  const routeRef = useRef(route);
  routeRef.current = route;

  // Closes this page only while it is the one on top; a page above it (or one shown since) is left alone.
  const closeIfOnTop = useRef(() => {
    const own = routeRef.current;
    const stack = appNavigator();
    // Compared by id, and checked at the time of the call. A second tap on close, or the last page
    // ending after the screen has already been left, finds another route on top and does nothing.
    if (own && stack.top?.id === own.id) stack.popRoute(own);
  }).current;

  // The initialiser runs on mount only, so renders do not restart the story. The page count is
  // fixed at that moment too: items must keep its length while the screen is open.
  const [controller] = useState(() => new StoryController(props.items.length, closeIfOnTop, storyPageMs));
  useEffect(() => {
    // However the screen goes (back gesture, a pop from elsewhere, the frame rebuilt), the player is released.
    return () => {
      // Without this the interval would go on ticking after the screen is gone and finally call
      // the close function.
      controller.dispose();
      console.debug('close story screen');
    };
  }, [controller]);

  const pages = props.items.map((item, i) => (
    <_StoryItem key={i} item={item} primary={primary} rtl={rtl} top={headerHeight + 24} />
  ));

  // The title row lies over the player with pointer events off, so holds and taps on it still
  // reach the pages; only the close button switches them back on. The footer sits outside that box
  // and takes its own height instead of covering a page.
  return (
    <div
      dir="ltr"
      data-testid="tutorial-stories"
      style={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        background: primary,
        color: '#FFFFFF',
        height: '100%',
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <StoryPlayer controller={controller} pages={pages} onSwipeDown={closeIfOnTop} />
        <div
          style={{
            position: 'absolute',
            top: 20,
            left: 16,
            right: 16,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            pointerEvents: 'none',
          }}
        >
          <div
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              background: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <MingCuteIcon icon={props.icon} size={28} color={primary} />
          </div>
          <div style={{ minWidth: 0, flex: 1 }}>
            <h1 style={{ ...textStyles.bodyLarge, color: '#FFFFFF', margin: 0 }}>{props.title}</h1>
            <div
              style={{
                ...textStyles.bodySmall,
                color: '#FFFFFF',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {props.subTitle}
            </div>
          </div>
          <IconButton
            data-testid="tutorial-close"
            aria-label={t('a11y.close')}
            onClick={closeIfOnTop}
            sx={{ pointerEvents: 'auto', color: '#FFFFFF', flexShrink: 0 }}
          >
            <MingCuteIcon icon={appIcons.close} />
          </IconButton>
        </div>
      </div>
      {props.footer}
    </div>
  );
}
