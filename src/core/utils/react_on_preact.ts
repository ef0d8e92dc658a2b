// The app's React packages are answered by Preact's compatibility layer (tools/aliases.mjs). This module, imported
// first by the entry, gives Preact the few behaviours of React the screens and their libraries count on and the
// layer leaves out. It changes nothing when the app is built on React itself.
import { options } from 'preact';

/**
 * Effects (`useEffect`) and the cleanups of unmounted components run as soon as the render that scheduled them has
 * been committed, as React runs them after a render caused by an input event, not after the next frame as Preact
 * does by default. A page pushed by a key press then reads which control had the focus before the browser moves it
 * off the page that turned inert; and an effect still runs when the page's clock is a test's paused one, which
 * holds back animation frames and timers.
 */
options.requestAnimationFrame = (flush) => queueMicrotask(flush);

type Props = Record<string, unknown>;
type Handler = (e: Event) => void;

/**
 * A controlled check box or radio button reports its change from the click, as React does, not from the browser's
 * `change` event that follows the click. In between, Preact draws what the click's own handler changed, and that
 * draw puts the input back to the value it was given, so the browser, seeing no change, sends none: a rating's
 * star never took. The change is reported when the click leaves the input other than it was drawn.
 */
function changeOnClick(props: Props): void {
  const onChange = props.onChange;
  if (typeof onChange !== 'function' || props.checked == null) return;
  if (props.type !== 'checkbox' && props.type !== 'radio') return;
  const onClick = props.onClick as Handler | undefined;
  const drawn = Boolean(props.checked);
  delete props.onChange;
  props.onClick = (e: Event) => {
    onClick?.(e);
    if ((e.currentTarget as HTMLInputElement).checked !== drawn) (onChange as Handler)(e);
  };
}

const previousVNode = options.vnode;
options.vnode = (vnode) => {
  // After the compatibility layer's own hook: the props then have their DOM names.
  previousVNode?.(vnode);
  if (vnode.type === 'input') changeOnClick(vnode.props as Props);
};
