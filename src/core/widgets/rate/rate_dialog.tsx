/*
 * Draws the star rating dialog and acts on the chosen rating. One number, `rateValue`, drives
 * everything on screen: the emoji, the title and description keys, the button's label and whether
 * the button can be pressed. Taps on the bar and drags along it both write that number. Pressing
 * the button closes the dialog first, handing the caller its result, and only then finishes the
 * remaining work: the preferences call and, at five stars, the store link. Code after that point
 * must therefore not rely on the dialog being mounted.
 */
import { useState } from 'react';
import Rating from '@mui/material/Rating';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { materialColors, withAlpha } from '@config/theme/roles';
import { textStyles } from '@config/theme/app_theme';
import { locator } from '../../locator';
import { SharedPrefs } from '../../source/local/shared_prefs';
import { MingCuteIcon } from '../../utils/mingcute_icon';
import { useRoute } from '../../navigation/navigator';
import { surfaceTone, textTone } from '@config/theme/contrast';
import { formatNumber } from '../../utils/i18n';
import { ErrorSnackBar } from '../snack_bar';
import { LottieAnimation } from '../lottie_animation';
import {
  fiveStarLabel,
  rateDescriptionKey,
  rateTitleKey,
  Store,
  openStoreReview,
  storeMissingMessage,
} from './rate_links';

/** The number of stars under a finger dragged along the bar. */
function starsAt(box: DOMRect, x: number, rtl: boolean): number {
  // Distance from the edge where the stars begin: the left edge normally, the right edge in a
  // right-to-left layout. With a box from 100 to 300 and x at 150, this is 50 left to right and
  // 150 right to left.
  const along = rtl ? box.right - x : x - box.left;
  // Rounding up makes a partly covered star count: 50 of 200 gives 1.25, so 2 stars, and 150 of
  // 200 gives 3.75, so 4. The clamp keeps a finger beyond either end at 1 or 5, so a drag can't
  // return to zero.
  return Math.min(5, Math.max(1, Math.ceil((along / box.width) * 5)));
}

/** An emoji for each number of stars, cross-fading when it changes. */
function RateEmoji(props: { value: number }) {
  // Holds at most two values, the outgoing one before the current one; both stay mounted so that
  // one can fade out over the other.
  const [shown, setShown] = useState<number[]>([props.value]);
  // State is set during rendering, which React allows for a component's own state as long as a
  // condition ends the repetition; here the last entry then equals the prop. Going 3, 4, 3 gives
  // [3], [3, 4], [4, 3]. The two entries always differ, which keeps the keys built from them
  // unique.
  if (shown[shown.length - 1] !== props.value) setShown([...shown.slice(-1), props.value]);
  return (
    <div style={{ position: 'relative', width: 65, height: 65, margin: '0 auto' }}>
      {shown.map((v, i) => (
        <div
          key={'rate_emoji_' + v}
          data-testid={i === shown.length - 1 ? 'rate-emoji' : undefined}
          data-value={v}
          style={{
            position: 'absolute',
            inset: 0,
            animation:
              shown.length < 2
                ? undefined
                : i === shown.length - 1
                  ? 'kelu-fade-in 400ms ease'
                  : 'kelu-fade-out 400ms ease forwards',
          }}
        >
          <LottieAnimation path={`assets/rate/${v}.json`} width={65} height={65} />
        </div>
      ))}
      <style>
        {
          '@keyframes kelu-fade-in{from{opacity:0}to{opacity:1}}@keyframes kelu-fade-out{from{opacity:1}to{opacity:0}}'
        }
      </style>
    </div>
  );
}

/** Asks for one to five stars; closes with true for 1-4 stars and false for 5 (after opening the store). */
export function RateDialog(props: { store: Store }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { pop } = useRoute();
  // Zero means no star chosen yet: there is no title, the button is disabled and the emoji is
  // `assets/rate/0.json`.
  const [rateValue, setRateValue] = useState(0);
  const rtl = t('direction') === 'rtl';
  const teal = materialColors.teal;
  const titleKey = rateTitleKey(rateValue);
  // The store matters only at five stars. A store without its own label, Google Play, falls back
  // to the translated text.
  const label = rateValue === 5 ? (fiveStarLabel(props.store) ?? t('rate.google_play_rate')) : t('rate.rate');

  const onRate = async () => {
    const value = rateValue;
    if (value === 0) return;
    // Closing comes before any waiting, so the dialog doesn't linger while a link opens. The true
    // sent for 1 to 4 stars is what makes `rateFlow` go on to the feedback dialog.
    pop(value < 5);
    // Started here but awaited last, so the store link doesn't wait for the preferences.
    const saving = locator.get(SharedPrefs).ratedUser();
    if (value === 5) {
      const opened = await openStoreReview(props.store);
      // Undefined for Google Play, in which case a failed opening shows nothing.
      const message = storeMissingMessage(props.store);
      // The dialog is gone by now: the message goes to the app's snackbar host, which outlives it.
      if (!opened && message) new ErrorSnackBar(message).show();
    }
    await saving;
  };

  return (
    <div
      dir={rtl ? 'rtl' : 'ltr'}
      data-testid="rate-dialog"
      style={{
        width: 280,
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        color: theme.kelu.textColor,
        borderRadius: 15,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <RateEmoji value={rateValue} />
      {titleKey && (
        <div data-testid="rate-title" style={{ ...textStyles.titleSmall, textAlign: 'center' }}>
          {t(titleKey)}
        </div>
      )}
      <div data-testid="rate-description" style={{ ...textStyles.bodyMedium, textAlign: 'center' }}>
        {t(rateDescriptionKey(rateValue))}
      </div>
      <div style={{ position: 'relative', paddingTop: 10, paddingInline: 8 }}>
        <Rating
          value={rateValue}
          max={5}
          precision={1}
          // Tapping the chosen star again keeps it (the bar would otherwise clear).
          onChange={(_e, v) => {
            if (v !== null) setRateValue(v);
          }}
          onPointerMove={(e) => {
            // Reacts only while the primary button or a touch is held; plain hovering must not
            // change the rating.
            if (e.buttons !== 1) return;
            // Measured on each move, so the result follows the bar's current place and size on
            // screen.
            const v = starsAt(e.currentTarget.getBoundingClientRect(), e.clientX, rtl);
            if (v !== rateValue) setRateValue(v);
          }}
          data-testid="rate-stars"
          getLabelText={(v: number) => t('a11y.stars', { n: formatNumber(v) })}
          emptyLabelText={t('a11y.no_stars')}
          icon={<MingCuteIcon icon={61856} size={37} color={teal} />}
          emptyIcon={<MingCuteIcon icon={61859} size={37} color={teal} />}
          sx={{ direction: rtl ? 'rtl' : 'ltr', '& .MuiRating-icon': { mx: '4px' } }}
        />
        <img
          src="/assets/rate/detail.png"
          alt=""
          width={22}
          height={22}
          style={{
            position: 'absolute',
            top: 0,
            insetInlineEnd: 0,
            transform: rtl ? 'rotate(270deg)' : undefined,
          }}
        />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          color: textTone(teal, theme),
          ...textStyles.bodySmall,
        }}
      >
        <span>{t('rate.best_text')}</span>
        <img
          src="/assets/rate/rate_arrow.png"
          alt=""
          width={30}
          height={30}
          style={{ transform: rtl ? 'scaleX(-1)' : undefined }}
        />
      </div>
      <ButtonBase
        data-testid="rate-button"
        disabled={rateValue === 0}
        onClick={() => void onRate()}
        sx={{
          width: '100%',
          height: 46,
          borderRadius: '10px',
          background: rateValue === 0 ? withAlpha(teal, 130) : surfaceTone(teal),
          color: '#FFFFFF',
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
          '&.Mui-disabled': { color: '#FFFFFF' },
        }}
      >
        {label}
      </ButtonBase>
    </div>
  );
}
