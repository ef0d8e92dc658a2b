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

/** The `href`s of the style sheets put into the head so far. */
const hoisted = new Set<string>();

/**
 * A `<style href precedence>` goes once into the document's head, after the sheets of its precedence, and draws
 * nothing where it stands, as React 19 does; Preact would leave it in place, its rules then counting as the text
 * of what holds it (the animations' sheet inside a snackbar's message).
 */
function HoistedStyle(props: Props): null {
  const href = String(props.href);
  if (hoisted.has(href) || typeof document === 'undefined') return null;
  hoisted.add(href);
  const precedence = String(props.precedence);
  const sheet = document.createElement('style');
  sheet.dataset.href = href;
  sheet.dataset.precedence = precedence;
  sheet.textContent = ([] as unknown[]).concat(props.children ?? []).join('');
  const ranked = [
    ...document.head.querySelectorAll<HTMLElement>('style[data-precedence], link[data-precedence]'),
  ];
  const after = ranked.filter((e) => e.dataset.precedence === precedence).pop() ?? ranked.pop();
  if (after) after.after(sheet);
  else document.head.prepend(sheet);
  return null;
}

const previousVNode = options.vnode;
options.vnode = (vnode) => {
  // After the compatibility layer's own hook: the props then have their DOM names.
  previousVNode?.(vnode);
  const props = vnode.props as Props;
  if (vnode.type === 'input') changeOnClick(props);
  else if (vnode.type === 'style' && props.href != null && props.precedence != null)
    vnode.type = HoistedStyle;
};
