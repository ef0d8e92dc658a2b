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
