/*
 * Shows a countdown ring while seconds remain and a close button once they run out. It holds no
 * timer or state: the parent has to pass a smaller secondsLeft as time goes by, and both the ring
 * and the switch follow from it.
 */
import { Constants, VAZIR_FONT } from './constants';

const INK = '#1D1D24';

export function _calculateAdTimeProgress(secondsLeft: number, total: number): number {
  // A total of zero or less gives 0 instead of a division by zero; otherwise 12 left of 10 is
  // clamped to 1.
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, secondsLeft / total));
}

export function CustomCloseButton(props: {
  onClose: () => void;
  total: number;
  secondsLeft: number;
  rtl?: boolean;
}) {
  const { secondsLeft: left, total } = props;
  const shell = {
    background: 'rgba(255,255,255,0.6)',
    border: '1.5px solid rgba(255,255,255,0.7)',
    borderRadius: 20,
    boxShadow: '0 0 5px 5px rgba(0,0,0,0.26)',
    padding: '0 7px',
    height: 30,
    boxSizing: 'border-box' as const,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    transition: 'all 400ms',
  };
  // onClose is wired only in this branch, so the countdown itself cannot be clicked away.
  if (left <= 0) {
    return (
      <button
        type="button"
        data-kelu="close"
        onClick={props.onClose}
        className="kelu-ads-tap"
        style={{ ...shell, gap: 2, color: INK, cursor: 'pointer' }}
      >
        <span style={{ fontSize: 15, fontWeight: 600 }}>Close</span>
        <span aria-hidden style={{ fontSize: 18, lineHeight: 1 }}>
          ×
        </span>
      </button>
    );
  }
  const progress = _calculateAdTimeProgress(left, total);
  const r = 12.75;
  // Circumference, about 80.1. With 3 of 5 seconds left, progress is 0.6 and the dash about 48.1
  // long; the gap of a full circumference keeps a second dash from showing.
  const c = 2 * Math.PI * r;
  const text = props.rtl ? Constants.convertToPersianNumbers(String(left)) : String(left);
  return (
    <div
      data-kelu="countdown"
      data-seconds={left}
      style={{ ...shell, width: 30, padding: 0, position: 'relative' }}
    >
      <svg
        width={28}
        height={28}
        style={{ position: 'absolute', inset: 0, margin: 'auto', transform: 'rotate(-90deg)' }}
        aria-hidden
      >
        <circle
          cx={14}
          cy={14}
          r={r}
          fill="none"
          stroke="#FFD740"
          strokeWidth={2.5}
          strokeDasharray={`${c * progress} ${c}`}
        />
      </svg>
      <span
        style={{
          fontSize: 13,
          fontWeight: 600,
          color: INK,
          whiteSpace: 'nowrap',
          fontFamily: props.rtl ? VAZIR_FONT : undefined,
          position: 'relative',
        }}
      >
        {text}
      </span>
    </div>
  );
}
