import { lazy, Suspense, useEffect, useState } from 'react';

// The player is loaded on first use, off the start-up path.
const Lottie = lazy(() => import('lottie-react'));

const cache = new Map<string, Promise<unknown>>();

function loadAnimation(path: string): Promise<unknown> {
  let p = cache.get(path);
  if (!p) {
    p = fetch('/' + path).then((r) => {
      if (!r.ok) throw new Error(`${path} answered ${r.status}`);
      return r.json();
    });
    p.catch(() => cache.delete(path));
    cache.set(path, p);
  }
  return p;
}

/** A Lottie animation from the app's assets ("assets/animations/..."), looping; blank until loaded. */
export function LottieAnimation(props: { path: string; width: number; height: number; loop?: boolean }) {
  const [data, setData] = useState<unknown>();
  useEffect(() => {
    let live = true;
    loadAnimation(props.path).then(
      (d) => live && setData(d),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [props.path]);
  const box = { width: props.width, height: props.height, flexShrink: 0 };
  if (!data) return <span style={{ ...box, display: 'inline-block' }} />;
  return (
    <Suspense fallback={<span style={{ ...box, display: 'inline-block' }} />}>
      <Lottie animationData={data} loop={props.loop ?? true} style={box} />
    </Suspense>
  );
}
