import {
  createContext,
  lazy,
  Suspense,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { browserHistory, NavigationStack, type Route } from './navigation_stack';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

export type ScreenRoute = Route<ReactNode>;

/** Fetches the dialog code (and its modal, focus trap and backdrop) ahead of the first dialog. */
export const warmDialogs = keptUnlessFailed(() => import('@mui/material/Dialog'));
const Dialog = lazy(() => warmDialogs());

let current: NavigationStack<ReactNode> | undefined;

/** The app's navigation stack (created over the window's history on first use). */
export function appNavigator(): NavigationStack<ReactNode> {
  current ??= new NavigationStack<ReactNode>(typeof window !== 'undefined' ? browserHistory() : undefined);
  return current;
}

/** Replaces the app's stack (tests, a restarted frame). */
export function setAppNavigator(stack: NavigationStack<ReactNode> | undefined): void {
  current?.dispose();
  current = stack;
}

/** Puts a new page holding `screen` on top; completes when that page is closed. */
export function pushScreen<T = unknown>(screen: ReactNode, name?: string): Promise<T | undefined> {
  return appNavigator().push<T>(screen, { kind: 'page', name });
}

/** Replaces the current page by a new page holding `screen`; does not wait. */
export function pushReplacementScreen(screen: ReactNode, name?: string): void {
  appNavigator().replace(screen, { name });
}

let home: { screen: () => ReactNode; name: string } | undefined;

/** Names the screen "go home" shows; the app frame sets it, so features need not know it. */
export function setHomeScreen(screen: () => ReactNode, name: string): void {
  home = { screen, name };
}

/** Replaces the whole stack by a new home screen. */
export function goHome(): void {
  if (home) appNavigator().reset(home.screen(), { name: home.name });
}

/** Shows a dialog above the pages; completes with the value it is closed with (undefined when dismissed). */
export function showAppDialog<T = unknown>(
  dialog: ReactNode,
  options: { name?: string; dismissible?: boolean; barrierColor?: string; label?: string } = {},
): Promise<T | undefined> {
  const { label, ...rest } = options;
  const route = appNavigator().push<T>(dialog, { kind: 'dialog', name: options.name ?? 'dialog', ...rest });
  if (label !== undefined) dialogLabels.set(appNavigator().top!.id, label);
  return route;
}

/** Accessible names of open dialogs without a title of their own, by route id. */
const dialogLabels = new Map<number, string>();

const DialogTitleContext = createContext<{ id: string; mark: () => void } | undefined>(undefined);

/** The id a dialog puts on its title: the dialog is then named by that title. */
export function useDialogTitleId(): string | undefined {
  const c = useContext(DialogTitleContext);
  useLayoutEffect(() => c?.mark(), [c]);
  return c?.id;
}

const RouteContext = createContext<{ route: ScreenRoute | undefined; stack: NavigationStack<ReactNode> }>({
  route: undefined,
  stack: undefined as unknown as NavigationStack<ReactNode>,
});

/** The route a widget sits in, and the way to close it. */
export function useRoute(): { route: ScreenRoute | undefined; pop: (result?: unknown) => void } {
  const { route, stack } = useContext(RouteContext);
  return {
    route,
    pop: (result?: unknown) => {
      if (route) stack.popRoute(route, result);
    },
  };
}

function useRoutes(stack: NavigationStack<ReactNode>): readonly ScreenRoute[] {
  return useSyncExternalStore(
    (n) => stack.subscribe(n),
    () => stack.routes,
    () => stack.routes,
  );
}

function DialogRoute(props: { route: ScreenRoute; stack: NavigationStack<ReactNode> }) {
  const { route, stack } = props;
  // Kept open on its own while it animates out.
  const [open, setOpen] = useState(true);
  const [titled, setTitled] = useState(false);
  const [title] = useState(() => ({ id: `dialog-title-${route.id}`, mark: () => setTitled(true) }));
  const label = titled ? undefined : dialogLabels.get(route.id);
  useEffect(() => () => void dialogLabels.delete(route.id), [route.id]);
  return (
    <Dialog
      open={open}
      aria-labelledby={titled ? title.id : undefined}
      onClose={() => {
        if (route.dismissible) {
          setOpen(false);
          stack.popRoute(route);
        }
      }}
      data-route={route.name}
      slotProps={{
        backdrop: route.barrierColor ? { sx: { background: route.barrierColor } } : undefined,
        paper: {
          'aria-label': label,
          elevation: 0,
          sx: {
            background: 'transparent',
            boxShadow: 'none',
            m: 0,
            maxWidth: 'none',
            maxHeight: 'none',
            overflow: 'visible',
          },
        },
      }}
    >
      <DialogTitleContext.Provider value={title}>{route.content}</DialogTitleContext.Provider>
    </Dialog>
  );
}

/**
 * One page of the stack. A pushed page takes the focus when it opens (unless something inside took it already)
 * and gives it back to what had it, when it closes.
 */
function PageRoute(props: {
  route: ScreenRoute;
  stack: NavigationStack<ReactNode>;
  shown: boolean;
  pushed: boolean;
}) {
  const { route, stack, shown, pushed } = props;
  const self = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = self.current;
    if (!pushed || !page) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (!page.contains(document.activeElement)) {
      const heading = page.querySelector<HTMLElement>('h1, h2, [role=heading]');
      const target = heading ?? (page.firstElementChild as HTMLElement | null) ?? page;
      if (!target.hasAttribute('tabindex')) {
        target.tabIndex = -1;
        target.style.outline = 'none';
      }
      target.focus({ preventScroll: true });
    }
    return () => {
      if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [pushed]);
  return (
    <div
      ref={self}
      data-route={route.name}
      inert={!shown}
      style={{
        position: 'fixed',
        inset: 0,
        visibility: shown ? 'visible' : 'hidden',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <RouteContext.Provider value={{ route, stack }}>{route.content}</RouteContext.Provider>
    </div>
  );
}

/** Draws the stack: every page (only the top one visible) and the open dialogs above them. */
export function NavigatorHost(props: { stack?: NavigationStack<ReactNode>; initial?: () => ReactNode }) {
  const stack = props.stack ?? appNavigator();
  const routes = useRoutes(stack);
  const { initial } = props;
  useEffect(() => {
    if (stack.routes.length === 0 && initial) stack.replace(initial(), { name: 'splash' });
  }, [stack, initial]);
  // Escape closes the page on top, as the back key does (dialogs close themselves).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = stack.top;
      if (top?.kind === 'page' && stack.routes.length > 1) stack.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <PageRoute key={route.id} route={route} stack={stack} shown={i === topPage} pushed={i > 0} />
        ) : (
          <RouteContext.Provider key={route.id} value={{ route, stack }}>
            <Suspense fallback={null}>
              <DialogRoute route={route} stack={stack} />
            </Suspense>
          </RouteContext.Provider>
        ),
      )}
    </>
  );
}
