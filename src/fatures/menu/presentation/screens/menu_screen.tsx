/*
 * Draws the menu page: a tutorial row, a list of entries and, when the time zone check says so, a
 * Persian support card. Each render reads the removed-ads flag, the time zone check and the
 * install offer again and leaves out what does not apply. Taps that lead to another screen go
 * through one helper, which pushes the screen, waits for that push to settle and then forces a
 * render so the flags are read anew. The remove-ads and tutorial code is loaded before its push,
 * while the references screen is imported with the menu. The small components hold no state and
 * get theme and callbacks from the menu.
 */
import { type ReactNode, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { type Theme, useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { textStyles } from '@config/theme/app_theme';
import { locator } from '@core/locator';
import { pushScreen, useRoute } from '@core/navigation/navigator';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { isPageShown, rateFlow } from '@core/widgets/rate/rate_flow';
import { IranTimeZoneCheck } from '@core/source/local/iran_time_zone_port';
import { TutorialStoriesBanner, loadRemoveAdsScreen } from '@fatures/ads';
import { installApp, useInstallOffer } from '@platform/install_prompt';
import { MentionSourceScreen } from './mention_source_screen';
import { appIcons } from '@core/utils/mingcute_glyphs';

/**
 * The three card texts are fixed Persian strings that bypass t, so they read the same in whichever
 * language the app is set to.
 */
export const donitionTitle = 'با دیدن ویدیو از ما حمایت کنید';
export const donitionText =
  'حمایت شما باعث میشه وقت بیشتری رو صرف ساخت و نگهداری اپلیکیشن های کاربردی بزاریم، ما تمام تلاشمون رو میکنیم تا اپلیکیشن هارو به صورت رایگان در اختیار مردم بزاریم،با دیدن ویدیو علاوه بر حمایت از ما، تمام تبلیغات داخل اپلیکیشن هم حذف خواهد شد';
export const donitionAction = 'جهت دیدن ویدیو و حمایت از ما کلیک کنید';

/**
 * Answers true only when a registered check says so; a missing check or a failing one hides the
 * support card.
 */
function isIranTimeZone(): boolean {
  if (!locator.isRegistered(IranTimeZoneCheck)) return false;
  try {
    // Both the lookup and the call are inside the try because this runs during the menu's render,
    // where an exception would take the whole page down instead of one card.
    return locator.get(IranTimeZoneCheck).isIranTimeZone();
  } catch {
    return false;
  }
}

function _Item(props: {
  theme: Theme;
  rtl: boolean;
  title: string;
  icon: ReactNode;
  testId: string;
  onTap: () => void;
}) {
  const { theme } = props;
  // The label takes the free width and pushes the trailing icon to the far end. Its alignment is
  // 'start', so it follows the dir set on the menu's root; the trailing icon does not turn by
  // itself and is picked by the rtl flag.
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '14px',
        padding: '14px 16px',
        borderRadius: '12px',
        color: theme.kelu.textColor,
        '&:hover': { background: theme.kelu.highlightColor },
      }}
    >
      {props.icon}
      <span style={{ ...textStyles.bodyLarge, flex: 1, textAlign: 'start', fontFamily: 'inherit' }}>
        {props.title}
      </span>
      <MingCuteIcon icon={props.rtl ? 61089 : 61601} size={20} color={theme.kelu.hintColor} />
    </ButtonBase>
  );
}

function _TutorialItem(props: { theme: Theme; label: string; onTap: () => void }) {
  const primary = props.theme.kelu.primaryColor;
  // The ring and the disc are sized to fit one 76 px box. A radius of 36.5 with a 2 px stroke
  // reaches 37.5, just inside the half width of 38, so the ring is not clipped. The disc, inset by
  // 7, is 62 px wide (radius 31) and leaves a 4.5 px gap to the ring's inner edge at 35.5. Change
  // these numbers together.
  return (
    <ButtonBase
      data-testid="tutorial-item"
      onClick={props.onTap}
      sx={{
        flexDirection: 'column',
        gap: '8px',
        borderRadius: '12px',
        padding: '6px',
        flexShrink: 0,
        width: 96,
      }}
    >
      <span style={{ position: 'relative', width: 76, height: 76, display: 'block' }}>
        <svg width={76} height={76} style={{ position: 'absolute', inset: 0 }} aria-hidden>
          <circle
            cx={38}
            cy={38}
            r={36.5}
            fill="none"
            stroke={primary}
            strokeWidth={2}
            strokeDasharray="15 4"
          />
        </svg>
        <span
          style={{
            position: 'absolute',
            inset: 7,
            borderRadius: '50%',
            background: primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MingCuteIcon icon={62277} size={30} color="#FFFFFF" />
        </span>
      </span>
      <span
        style={{
          ...textStyles.bodySmall,
          color: props.theme.kelu.textColor,
          textAlign: 'center',
          fontFamily: 'inherit',
        }}
      >
        {props.label}
      </span>
    </ButtonBase>
  );
}

/**
 * The row scrolls sideways with its scrollbar hidden. That relies on the children refusing to
 * shrink, as _TutorialItem does with flexShrink 0 and a width of 96; otherwise they would be
 * squeezed to fit.
 */
function _Tutorial(props: { theme: Theme; heading: string; children: ReactNode }) {
  return (
    <div data-testid="menu-guide" style={{ padding: '8px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: props.theme.kelu.textColor }}>
        <MingCuteIcon icon={61527} size={24} color={props.theme.kelu.textColor} />
        <span style={{ ...textStyles.titleSmall }}>{props.heading}</span>
      </div>
      <div style={{ display: 'flex', overflowX: 'auto', gap: 8, paddingTop: 10, scrollbarWidth: 'none' }}>
        {props.children}
      </div>
    </div>
  );
}

function _Donition(props: { theme: Theme; onTap: () => void }) {
  const { theme } = props;
  // Direction is fixed to rtl for the Persian text even when the menu around it runs left to
  // right, and Vazir is put ahead of the theme's font family, which stays as the fallback.
  return (
    <ButtonBase
      data-testid="menu-donition"
      dir="rtl"
      onClick={props.onTap}
      sx={{
        flexDirection: 'column',
        gap: '10px',
        margin: '0 16px',
        padding: '16px',
        borderRadius: '14px',
        background: theme.kelu.hoverColor,
        border: `1px solid ${theme.kelu.highlightColor}`,
        fontFamily: '"Vazir", ' + theme.typography.fontFamily,
        color: theme.kelu.textColor,
      }}
    >
      <span style={{ ...textStyles.bodyLarge }}>{donitionTitle}</span>
      <span style={{ ...textStyles.bodyMedium, textAlign: 'center', lineHeight: 1.9 }}>{donitionText}</span>
      <span style={{ ...textStyles.bodyMedium, color: theme.kelu.primaryColor }}>{donitionAction}</span>
    </ButtonBase>
  );
}

/** The first page of the main screen. Which entries show is decided on every build. */
export function MenuScreen() {
  const { t } = useTranslation();
  const theme = useTheme();
  const { route } = useRoute();
  // Only the setter is kept: the count has no meaning, and changing it is just a way to render
  // again.
  const [, rebuild] = useState(0);
  const rtl = t('direction') === 'rtl';
  const prefs = locator.isRegistered(SharedPrefs) ? locator.get(SharedPrefs) : undefined;
  // Without registered preferences the optional call gives undefined, which becomes false and then
  // true here, so the entry shows unless the preferences say that ads were removed.
  const showRemoveAds = !(prefs?.isRemovedAds() ?? false);
  const showDonition = isIranTimeZone();
  const installable = useInstallOffer();
  const shadow = theme.kelu.shadowColor;

  // Shared by all three screens the menu opens. The name is passed along with the screen to the
  // navigator.
  const open = async (screen: ReactNode, name: string) => {
    await pushScreen(screen, name);
    // Neither the preferences nor the time zone check notifies this component, so a change made
    // meanwhile, such as ads being removed, would stay unseen without this render. The updater
    // form keeps the count right when several calls overlap.
    rebuild((n) => n + 1);
  };
  // These screens load on first use: the first screen does not need them.
  const openRemoveAds = async () => {
    // The screen must be loaded before open is called, because the element needs the component
    // itself; until then the menu stays in view.
    const { RemoveAdsScreen } = await loadRemoveAdsScreen();
    await open(<RemoveAdsScreen />, 'remove_ads');
  };
  const openTutorial = async () => {
    const { offlineTranslateTutorial, TutorialStories } = await import('./tutorial_stories');
    // Texts are resolved here, at the tap, with the t of the current render, so the story pages
    // receive finished strings and keep the language they were opened in.
    const tutorial = offlineTranslateTutorial(t);
    await open(<TutorialStories {...tutorial} footer={<TutorialStoriesBanner />} />, 'tutorial_stories');
  };

  // The rate flow gets a callback rather than a value, so whether this route is still shown is
  // worked out when the flow asks and not at the moment of the tap.
  return (
    <div
      data-testid="menu-screen"
      dir={rtl ? 'rtl' : 'ltr'}
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        paddingTop: 16,
        paddingBottom: 16,
        boxSizing: 'border-box',
        background: theme.kelu.scaffoldBackground,
        color: theme.kelu.textColor,
      }}
    >
      <_Tutorial theme={theme} heading={t('menu.guide') + ':'}>
        <_TutorialItem theme={theme} label={t('main.offline_tr')} onTap={() => void openTutorial()} />
      </_Tutorial>
      <div style={{ padding: '8px' }}>
        <_Item
          theme={theme}
          rtl={rtl}
          testId="menu-rate"
          title={t('menu.rate_us')}
          icon={<MingCuteIcon icon={61859} size={24} color={shadow} />}
          onTap={() => void rateFlow({ isStillShown: () => isPageShown(route) })}
        />
        <_Item
          theme={theme}
          rtl={rtl}
          testId="menu-references"
          title={t('menu.references')}
          icon={<MingCuteIcon icon={59987} size={24} color={shadow} />}
          onTap={() => void open(<MentionSourceScreen />, 'mention_source')}
        />
        {installable && (
          <_Item
            theme={theme}
            rtl={rtl}
            testId="menu-install"
            title={t('menu.install')}
            icon={<MingCuteIcon icon={appIcons.install} size={24} color={shadow} />}
            onTap={() => void installApp()}
          />
        )}
        {showRemoveAds && (
          <_Item
            theme={theme}
            rtl={rtl}
            testId="menu-remove-ads"
            title={t('menu.remove_ads')}
            icon={<MingCuteIcon icon={appIcons.ad} size={24} color={shadow} />}
            onTap={() => void openRemoveAds()}
          />
        )}
      </div>
      {showDonition && (
        <>
          <div style={{ height: 20 }} />
          <_Donition theme={theme} onTap={() => void openRemoveAds()} />
        </>
      )}
    </div>
  );
}
