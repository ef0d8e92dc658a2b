/*
 * Queues short messages and shows them one after another at the bottom of the screen. Code
 * anywhere, inside or outside React, creates a message object and calls `show`, which appends to
 * one shared queue; the mounted host subscribes to that queue and draws its head. Closing takes
 * two steps: the host first marks the message as closed, which starts the exit transition, and the
 * message leaves the queue only when that transition ends. That removal brings up the next
 * message.
 */
import { Suspense, lazy, useRef, useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import { useTheme } from '@mui/material/styles';
import { materialColors, withOpacity } from '@config/theme/roles';
import { LottieAnimation } from './lottie_animation';
import { textStyles } from '@config/theme/app_theme';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

/** Fetches the snackbar code (its transition and click-away listener) ahead of the first message. */
export const warmSnackBars = keptUnlessFailed(() => import('@mui/material/Snackbar'));
/** MUI's snackbar, fetched with the first message. */
export const LazySnackbar = lazy(() => warmSnackBars());

/**
 * A queue entry. The queue assigns `id`; a missing colour is filled in from the theme when the
 * message is drawn.
 */
export interface SnackBarMessage {
  id: number;
  message: string;
  backgroundColor?: string;
  textColor?: string;
  animation: string;
  kind: 'success' | 'error';
}

/** One message at a time; later ones wait their turn. */
class SnackBarQueue {
  /**
   * Replaced by a new array on each change, never altered in place, so an array handed out earlier
   * by `pending` stays as it was.
   */
  private queue: SnackBarMessage[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Never reset, not even by `clear`, so two messages with the same text remain distinct and an
   * old closed id can't match a new message.
   */
  private nextId = 1;

  /**
   * Returns the same object until the head changes, as `useSyncExternalStore` needs. Adding behind
   * the head therefore doesn't redraw the host.
   */
  get current(): SnackBarMessage | undefined {
    return this.queue[0];
  }

  get pending(): readonly SnackBarMessage[] {
    return this.queue;
  }

  add(m: Omit<SnackBarMessage, 'id'>): void {
    this.queue = [...this.queue, { ...m, id: this.nextId++ }];
    this.changed();
  }

  /**
   * Only the head can be removed. With ids 1 and 2 queued, a repeated `dismiss(1)` finds 2 at the
   * head and does nothing, so no unseen message is lost.
   */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  /**
   * Also drops the message on screen, without an exit transition, since the host then draws
   * nothing.
   */
  clear(): void {
    this.queue = [];
    this.changed();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed() {
    // Goes through a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }
}

export const snackBars = new SnackBarQueue();

/** How long a message stays. */
export const snackBarDuration = 4000;

class CustomSnackBar {
  constructor(
    protected readonly message: string,
    protected readonly animation: string,
    protected readonly kind: 'success' | 'error',
    protected readonly backgroundColor?: string,
    protected readonly textColor?: string,
  ) {}

  /** Shows the message on the current screen; missing colours come from the theme. */
  show(): void {
    snackBars.add({
      message: this.message,
      animation: this.animation,
      kind: this.kind,
      backgroundColor: this.backgroundColor,
      textColor: this.textColor,
    });
  }
}

export class SuccessSnackBar extends CustomSnackBar {
  constructor(message: string) {
    super(message, 'assets/animations/succes.json', 'success');
  }
}

export class ErrorSnackBar extends CustomSnackBar {
  constructor(message: string, animation = 'assets/animations/error_snack.json') {
    // Errors carry fixed colours, whereas a success message passes none and follows the theme.
    super(message, animation, 'error', materialColors.red700, materialColors.white);
  }
}

/**
 * Moves and fades its content with a horizontal drag. The fade is linear down to a floor: 100 px
 * gives opacity 0.5, and from 160 px on it stays at 0.2. Vertical panning is left to the browser.
 */
function SwipeToDismiss(props: { onDismiss: () => void; children: React.ReactNode }) {
  const start = useRef<number | null>(null);
  const [dx, setDx] = useState(0);
  return (
    <div
      style={{
        transform: `translateX(${dx}px)`,
        opacity: 1 - Math.min(Math.abs(dx) / 200, 0.8),
        touchAction: 'pan-y',
      }}
      onPointerDown={(e) => {
        start.current = e.clientX;
      }}
      onPointerMove={(e) => {
        // Null means nothing is pressed, so hovering doesn't move the message.
        if (start.current !== null) setDx(e.clientX - start.current);
      }}
      onPointerUp={() => {
        start.current = null;
        // Beyond 80 px either way the offset is kept, so the message doesn't jump back while it
        // leaves; a shorter drag returns it to its place.
        if (Math.abs(dx) > 80) props.onDismiss();
        else setDx(0);
      }}
      onPointerCancel={() => {
        // The browser took over the gesture, so this is never treated as a dismissal, however far
        // the drag went.
        start.current = null;
        setDx(0);
      }}
    >
      {props.children}
    </div>
  );
}

/** Shows the queued snackbars. Mounted once in the frame; drawn in `body` above every dialog. */
export function SnackBarHost() {
  const current = useSyncExternalStore(
    (l) => snackBars.subscribe(l),
    () => snackBars.current,
    () => snackBars.current,
  );
  const theme = useTheme();
  // The message the user or the timer closed; a message is open from its first draw until then.
  const [closedId, setClosedId] = useState<number | undefined>(undefined);
  // Must stay below the hooks, which React requires to run in the same order on every render.
  if (!current) return null;
  // Comparing ids lets the next message open by itself: closing 1 stores 1, and message 2 doesn't
  // match it.
  const open = current.id !== closedId;
  const background = current.backgroundColor ?? theme.kelu.hoverColor;
  const text = current.textColor ?? theme.kelu.shadowColor;
  const close = () => setClosedId(current.id);
  return (
    <Portal>
      <Suspense fallback={null}>
        <LazySnackbar
          key={current.id}
          open={open}
          autoHideDuration={snackBarDuration}
          onClose={(_e, reason) => {
            // Presses elsewhere on the page don't close the message; the timer does.
            if (reason !== 'clickaway') close();
          }}
          slotProps={{ transition: { onExited: () => snackBars.dismiss(current.id) } }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            left: 25,
            right: 25,
            bottom: 25,
            '@media (min-width: 600px)': { left: 25, right: 25, bottom: 25 },
            fontFamily: theme.typography.fontFamily,
          }}
        >
          <div style={{ width: '100%' }}>
            <SwipeToDismiss onDismiss={close}>
              <div
                role={current.kind === 'error' ? 'alert' : 'status'}
                data-testid={current.kind === 'error' ? 'error-snackbar' : 'success-snackbar'}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 5,
                  borderRadius: 10.5,
                  background,
                  boxShadow: `0 0 5px 5px ${withOpacityAny(background, 0.2)}`,
                  padding: '5px 12px',
                }}
              >
                <LottieAnimation path={current.animation} width={40} height={40} />
                <span
                  style={{ flex: 1, fontWeight: 700, color: text, fontSize: textStyles.bodyMedium.fontSize }}
                >
                  {current.message}
                </span>
              </div>
            </SwipeToDismiss>
          </div>
        </LazySnackbar>
      </Suspense>
    </Portal>
  );
}

/**
 * Only six-digit hex colours get the opacity; a colour in another form, such as `rgba(...)`, is
 * returned unchanged.
 */
function withOpacityAny(color: string, opacity: number): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? withOpacity(color, opacity) : color;
}
