import { lazy, Suspense } from 'react';

// The player is loaded on first use, off the start-up path.
const LottieLight = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight })));

/** A Lottie animation from the app's assets ("assets/animations/..."), looping; blank until loaded. */
export function LottieAnimation(props: { path: string; width: number; height: number; loop?: boolean }) {
  const box = { width: props.width, height: props.height, flexShrink: 0, display: 'inline-block' } as const;
  return (
    <Suspense fallback={<span style={box} />}>
      <LottieLight src={'/' + props.path} autoplay loop={props.loop ?? true} style={box} aria-hidden />
    </Suspense>
  );
}
