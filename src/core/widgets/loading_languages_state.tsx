/*
 * Draws 30 identical skeleton rows in a scrolling box while the caller waits for the languages;
 * the count is fixed and unrelated to the real list.
 */
import Skeleton from '@mui/material/Skeleton';
import { useTheme } from '@mui/material/styles';

/** Placeholder rows shown while a language list loads, with a sweeping band. */
export function LoadingLanguagesState() {
  const theme = useTheme();
  // The radius is passed as a `px` string because `sx` would multiply a bare number by the theme's
  // corner radius.
  const block = (width: number, height: number, radius: number) => (
    <Skeleton
      variant="rectangular"
      animation="wave"
      width={width}
      height={height}
      sx={{
        borderRadius: `${radius}px`,
        bgcolor: theme.kelu.hoverColor,
        flexShrink: 0,
        '&::after': {
          background: `linear-gradient(90deg, transparent, ${theme.kelu.dialogBackground}, transparent)`,
          animationDuration: '1.5s',
        },
      }}
    />
  );
  // Each row is 60 pixels high: 14 + 11 + 11 for the text column plus 24 of padding. Thirty make
  // 1800, and what exceeds the container scrolls.
  return (
    <div
      data-testid="loading-languages"
      style={{
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        padding: 12,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {Array.from({ length: 30 }, (_, i) => (
        <div key={i} dir="ltr" style={{ display: 'flex', alignItems: 'center', padding: '12px 0' }}>
          {block(37, 27.75, 3)}
          <div style={{ width: 12 }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 11, flex: 1 }}>
            {block(80, 14, 3)}
            {block(50, 11, 3)}
          </div>
          {block(58, 34.8, 5)}
        </div>
      ))}
    </div>
  );
}
