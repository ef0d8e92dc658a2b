import type { ReactNode } from 'react';
import { locator, type Token } from '../locator';
import type { StateHolder } from './bloc';
import { BlocProvider } from './react';

/**
 * Provides the state machine registered in the locator for `type`, created here and closed when this goes;
 * `onCreate` sends its first events. Draws the children alone when the locator has no such machine.
 */
export function LocatorBlocProvider<M extends StateHolder<any>>(props: {
  type: Token<M>;
  onCreate?: (machine: M) => void;
  children: ReactNode;
}) {
  if (!locator.isRegistered(props.type)) return <>{props.children}</>;
  return (
    <BlocProvider
      type={props.type}
      create={() => {
        const m = locator.get(props.type);
        props.onCreate?.(m);
        return m;
      }}
    >
      {props.children}
    </BlocProvider>
  );
}
