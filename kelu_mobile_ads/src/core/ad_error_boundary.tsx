import { Component, type ReactNode } from 'react';
import { errorText, log } from '../logger';

/** Keeps a failure inside an ad from reaching the application's screens: the ad just goes away. */
export class AdErrorBoundary extends Component<
  { children: ReactNode; onError?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`kelu_mobile_ads: ${errorText(error)}`);
    this.props.onError?.();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
