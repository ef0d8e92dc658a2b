/** Shown when start-up cannot finish: the reason and a way to try again. */
export function StartupError(props: { reason: string; onRetry: () => void }) {
  // Plain elements, inline styles and fixed English text mean this draws without the theme, the
  // font faces or the translations, which may not exist when start-up fails. The alert role lets
  // screen readers announce it, and `overflowWrap: 'anywhere'` keeps a long unbroken reason inside
  // the 360 pixel column.
  return (
    <div
      role="alert"
      data-testid="startup-error"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        fontFamily: 'sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: '1.25rem', margin: 0 }}>Kelu Translate could not start</h1>
      <p style={{ margin: 0, color: '#555', maxWidth: 360, overflowWrap: 'anywhere' }}>{props.reason}</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          padding: '10px 28px',
          borderRadius: 20,
          border: 'none',
          background: '#7E57C2',
          color: '#fff',
          fontSize: '1rem',
        }}
      >
        Retry
      </button>
    </div>
  );
}
