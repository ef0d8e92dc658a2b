/*
 * Renders a centred call-to-action button that keeps moving through a shared CSS animation. The
 * first character of the caption decides text direction and font, and a press goes straight to the
 * caller's handler.
 */
import { Constants, VAZIR_FONT } from './constants';
import { cssColor } from '../entity/json_read';
import { injectStyles } from './styles';

export function CustomAnimatedButton(props: {
  caption: string;
  /**
   * Only null or undefined selects the default 0xff000000; a colour of 0 is kept.
   */
  captionColor?: number;
  fillColor?: number;
  onPress: () => void;
}) {
  // Runs on each render but adds the style element once; the two class names below get their rules
  // from it.
  injectStyles();
  const rtl = Constants.isRTL(props.caption);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }} dir={rtl ? 'rtl' : 'ltr'}>
      <button
        type="button"
        data-kelu="cta"
        className="kelu-ads-attention kelu-ads-tap"
        onClick={props.onPress}
        style={{
          background: cssColor(props.fillColor ?? 0xffeaeaea),
          color: cssColor(props.captionColor ?? 0xff000000),
          padding: '12px 25px',
          borderRadius: 30,
          border: 'none',
          boxShadow: '0 4px 10px rgba(0,0,0,0.3)',
          fontSize: 16,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          fontFamily: rtl ? VAZIR_FONT : undefined,
        }}
      >
        {props.caption}
      </button>
    </div>
  );
}
