/*
 * Draws the remove-ads page: a progress count, numbered tiles and a banner at the foot. Tapping
 * the next tile asks the page's RemoveAdsCubit for a rewarded video, in the Iran time zone only
 * after a warning dialog. The cubit's states then redraw the tile and the count, while a listener
 * turns the outcome into a message and goes home once enough videos are counted. Tiles open
 * strictly in order, because each one compares its index with the count.
 */
import i18next from 'i18next';
import { formatNumber } from '@core/utils/i18n';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { locator } from '@core/locator';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { BlocListener, useBlocState } from '@core/bloc/react';
import { AdsRepo } from '../../domain/repo/ads_repo';
import { adsLinks } from '../../ads_links';
import { REQUIRED_REWARDS, RemoveAdsCubit } from '../bloc/remove_ads_cubit/remove_ads_cubit';
import type { RemoveAdsState } from '../bloc/remove_ads_cubit/remove_ads_state';
import {
  ErWatchRewardStatus,
  LoWatchRewardStatus,
  SuWatchRewardStatus,
} from '../bloc/remove_ads_cubit/status/watch_reward_status';
import { GoogleBannerAdsAdaptive } from '../google_banner_ads/google_banner_ads';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { appIcons } from '@core/utils/mingcute_glyphs';
import {
  type AdsRoles,
  LoadingIndicator,
  openDialog,
  popScreen,
  roles,
  showErrorMessage,
  showSuccessMessage,
  textStyles,
} from './remove_ads_ui';
import { goHome, useRoute } from '@core/navigation/navigator';

/**
 * These three texts are fixed Persian and do not go through the translations. They say
 * "Attention!", that videos may not load in Iran because of filtering, and "OK".
 */
export const iranVideoWarningTitle = 'توجه!';
export const iranVideoWarningMessage = 'اگر در ایران هستید ممکنه بخاطر فیلترینگ ویدیو ها بارگیری نشه';
export const iranVideoWarningOk = 'باشه';

const watchedFill = '#06C58C';
const whiteAt10 = 'rgba(255, 255, 255, 0.1)';

/** The screen where sixteen rewarded videos remove the network ads. */
export function RemoveAdsScreen() {
  // Created once per screen and closed when it goes.
  const [cubit] = useState(() => {
    // The stored count is read before the first render, so tiles watched on an earlier visit are
    // not first drawn as locked.
    const c = new RemoveAdsCubit(locator.get(AdsRepo), locator.get(SharedPrefs));
    c.countWatchedReward();
    return c;
  });
  useEffect(() => () => void cubit.close(), [cubit]);
  return <RemoveAdsPage cubit={cubit} />;
}

/**
 * Header and footer keep their height and the body takes what is left. The BlocListener is given
 * no children here; it serves only to react to status changes.
 */
function RemoveAdsPage({ cubit }: { cubit: RemoveAdsCubit }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const r = roles(theme);
  return (
    <div
      data-testid="remove-ads-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: r.scaffoldBackground,
        color: r.textColor,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          flexShrink: 0,
          padding: '0 4px',
          background: r.appBarBackground,
          color: r.appBarForeground,
        }}
      >
        <IconButton aria-label={i18next.t('a11y.back')} onClick={popScreen} sx={{ color: 'inherit' }}>
          <MingCuteIcon
            icon={59761}
            size={22}
            style={{ transform: t('direction') === 'rtl' ? 'scaleX(-1)' : undefined }}
          />
        </IconButton>
        <h1 style={{ ...textStyles.titleMedium, margin: 0 }}>{t('menu.remove_ads')}</h1>
      </header>
      <BlocListener
        bloc={cubit}
        listenWhen={(prev, cur) => !prev.watchReward.equals(cur.watchReward)}
        listener={(state) => {
          // The cubit puts the raised count and the success status into one state, so the count
          // read here already includes this video. The sixteenth one shows its message and then
          // leaves the page, as 16 >= 16.
          const status = state.watchReward;
          if (status instanceof SuWatchRewardStatus) {
            showSuccessMessage(status.message);
            if (state.watchedRewardCount >= REQUIRED_REWARDS) goHome();
          } else if (status instanceof ErWatchRewardStatus) {
            showErrorMessage(status.message);
          }
        }}
      />
      <RemoveAdsBody cubit={cubit} roles={r} />
      <footer style={{ flexShrink: 0 }}>
        <GoogleBannerAdsAdaptive fallback={false} />
      </footer>
    </div>
  );
}

function RemoveAdsBody(props: { cubit: RemoveAdsCubit; roles: AdsRoles }) {
  const { t } = useTranslation();
  const cubit = props.cubit;
  // Only a changed count passes this filter, so a video that starts, fails or is closed early does
  // not redraw the whole body; the tiles follow the status themselves.
  const count = useBlocState(
    cubit,
    (p, c) => p.watchedRewardCount !== c.watchedRewardCount,
  ).watchedRewardCount;
  const tiles: ReactNode[] = [];
  // Indexes run from 0 to 15, while the tiles are labelled 1 to 16.
  for (let i = 0; i < REQUIRED_REWARDS; i++) {
    tiles.push(<RewardTile key={i} cubit={cubit} index={i} count={count} roles={props.roles} />);
  }
  // The zero minHeight lets the flex children shrink below their content, so the tiles scroll
  // inside their own box while the progress and texts above stay in view. The auto margin centres
  // the tiles when there is room and falls to zero when there is not, which keeps the first row
  // reachable.
  return (
    <main
      style={{
        flex: 1,
        minHeight: 0,
        padding: 25,
        display: 'flex',
        flexDirection: 'column',
        gap: 5,
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="remove-ads-progress"
        dir="ltr"
        style={{ ...textStyles.bodyLarge, textAlign: 'center' }}
      >
        <span style={{ color: props.roles.primaryColor }}>{formatNumber(count)}</span> /{' '}
        {formatNumber(REQUIRED_REWARDS)}
      </div>
      <div style={{ ...textStyles.bodyMedium, textAlign: 'center' }}>
        {t('remove_ads.title', { value: formatNumber(REQUIRED_REWARDS) })}
      </div>
      <div style={{ ...textStyles.bodySmall, textAlign: 'center' }}>{t('remove_ads.description')}</div>
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', display: 'flex' }}
      >
        <div
          dir="ltr"
          style={{
            margin: 'auto',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: 12,
            padding: '12px 0',
          }}
        >
          {tiles}
        </div>
      </div>
    </main>
  );
}

/**
 * One tile for one video. Its place in the sequence comes from the count, and its spinner from the
 * cubit's status.
 */
function RewardTile(props: { cubit: RemoveAdsCubit; index: number; count: number; roles: AdsRoles }) {
  const { cubit, index, count, roles: r } = props;
  // Redraws only for statuses of this tile.
  const status = useBlocState(
    cubit,
    (p: RemoveAdsState, c: RemoveAdsState) =>
      !p.watchReward.equals(c.watchReward) && c.watchReward.index === index,
  ).watchReward;
  // The status held by this tile can be an old one, because changes that belong to other tiles are
  // filtered out above. Comparing it with the cubit's current status keeps an outdated loading
  // status from showing a spinner.
  const loading =
    status instanceof LoWatchRewardStatus && status.index === index && cubit.state.watchReward === status;
  // With 5 videos watched, indexes 0 to 4 are watched, 5 is next and 6 to 15 are locked. At 16 no
  // tile is next, so none can be tapped.
  const kind = index < count ? 'watched' : index === count ? 'next' : 'locked';
  const look = {
    watched: { fill: watchedFill, border: whiteAt10, icon: appIcons.watched, color: '#FFFFFF' },
    next: { fill: r.primaryColor, border: whiteAt10, icon: appIcons.next, color: '#FFFFFF' },
    locked: {
      fill: r.hoverColor,
      border: withAlpha(r.shadowColor, 12),
      icon: appIcons.locked,
      color: r.shadowColor,
    },
  }[kind];

  const start = () => cubit.loadAndWatchReward(index);
  const onTap = async () => {
    // Asks the cubit and not the rendered status, so a second tap before the redraw does not
    // request another video. It also holds back this tile while a video of any other index is
    // loading.
    if (kind !== 'next' || cubit.state.watchReward instanceof LoWatchRewardStatus) return;
    if (!adsLinks().isIranTimeZone()) {
      start();
      return;
    }
    // The start function is handed to the dialog and runs from its button; opening the dialog
    // requests nothing by itself.
    await openDialog(<IranVideoWarning roles={r} onOk={start} />, 'remove_ads_warning');
  };

  // The number and the spinner lie on top of each other and trade opacity, so they cross-fade
  // without changing the tile's size. Watched and locked tiles are disabled buttons, and the
  // Mui-disabled rule keeps their own colour in place of the library's grey.
  return (
    <ButtonBase
      data-testid={`remove-ads-tile-${index + 1}`}
      data-state={kind}
      data-loading={loading ? 'true' : undefined}
      disabled={kind !== 'next' || loading}
      onClick={() => void onTap()}
      sx={{
        width: 68,
        height: 68,
        boxSizing: 'border-box',
        borderRadius: '12px',
        border: `2.5px solid ${look.border}`,
        background: look.fill,
        color: look.color,
        transition: 'background-color 400ms, border-color 400ms, color 400ms',
        position: 'relative',
        '&.Mui-disabled': { color: look.color },
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          opacity: loading ? 0 : 1,
          transition: 'opacity 400ms',
        }}
      >
        <MingCuteIcon icon={look.icon} size={25} color={look.color} />
        <span style={{ ...textStyles.bodyLarge, color: look.color, lineHeight: 1.2 }}>
          {formatNumber(index + 1)}
        </span>
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: loading ? 1 : 0,
          transition: 'opacity 400ms',
          pointerEvents: 'none',
        }}
      >
        {loading ? <LoadingIndicator /> : null}
      </div>
    </ButtonBase>
  );
}

/**
 * Expects "#" with exactly six hex digits, and an alpha from 0 to 255. For "#336699" and 12 the
 * shifts give 51, 102 and 153, and 12 / 255 rounds to 0.0471, so the result is rgba(51, 102, 153,
 * 0.0471). A short form such as "#369" would be read as one small number and give another colour.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(alpha / 255).toFixed(4)})`;
}

/**
 * Laid out right to left whatever the language of the app, since its texts are always Persian.
 */
function IranVideoWarning(props: { roles: AdsRoles; onOk: () => void }) {
  const { pop } = useRoute();
  const theme = useTheme();
  return (
    <div
      dir="rtl"
      data-testid="iran-video-warning"
      style={{
        width: '80vw',
        boxSizing: 'border-box',
        borderRadius: 15,
        background: props.roles.scaffoldBackground,
        color: props.roles.textColor,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        fontFamily: '"Vazir", ' + theme.typography.fontFamily,
      }}
    >
      <div style={{ ...textStyles.bodyLarge, textAlign: 'center' }}>{iranVideoWarningTitle}</div>
      <div style={{ ...textStyles.bodyMedium, textAlign: 'center' }}>{iranVideoWarningMessage}</div>
      <ButtonBase
        onClick={() => {
          // The request goes first: the cubit emits the loading status within this call, so the
          // tile is already marked as loading when the dialog closes.
          props.onOk();
          pop();
        }}
        sx={{
          width: '100%',
          height: 50,
          borderRadius: '12px',
          background: props.roles.primaryColor,
          color: '#FFFFFF',
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
        }}
      >
        {iranVideoWarningOk}
      </ButtonBase>
    </div>
  );
}
