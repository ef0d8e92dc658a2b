import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { StateHolder, StateSource } from './bloc';

type MachineType<M> = abstract new (...args: any[]) => M;
// `any`: a machine of any state type (StateHolder<unknown> would refuse SettingsBloc and its kind).
type AnyMachine = StateHolder<any>;

const MachinesContext = createContext<ReadonlyMap<MachineType<AnyMachine>, AnyMachine>>(new Map());

/**
 * Provides a state machine to the tree below. With `create` the provider owns it and closes it when it goes;
 * with `value` the caller keeps ownership.
 */
export function BlocProvider<M extends AnyMachine>(props: {
  type: MachineType<M>;
  create?: () => M;
  value?: M;
  children: ReactNode;
}) {
  const parent = useContext(MachinesContext);
  const [owned] = useState(() => (props.value ? undefined : props.create?.()));
  const machine = props.value ?? owned;
  if (!machine) throw new Error(`BlocProvider for ${props.type.name} needs create or value`);
  useEffect(() => {
    return () => {
      if (owned) void owned.close();
    };
  }, [owned]);
  const [map, setMap] = useState(() => new Map(parent).set(props.type, machine));
  useEffect(() => {
    if (map.get(props.type) !== machine || [...parent].some(([k, v]) => map.get(k) !== v)) {
      setMap(new Map(parent).set(props.type, machine));
    }
  }, [parent, machine, map, props.type]);
  return <MachinesContext.Provider value={map}>{props.children}</MachinesContext.Provider>;
}

export function useBloc<M extends AnyMachine>(type: MachineType<M>): M {
  const m = useContext(MachinesContext).get(type);
  if (!m) throw new Error(`No ${type.name} provided above this widget`);
  return m as M;
}

/** The machine provided above, or undefined when there is none. */
export function useMaybeBloc<M extends AnyMachine>(type: MachineType<M>): M | undefined {
  return useContext(MachinesContext).get(type) as M | undefined;
}

/** The machine's state; the component redraws only when `buildWhen(previous, current)` allows. */
export function useBlocState<S>(
  machine: StateSource<S>,
  buildWhen?: (previous: S, current: S) => boolean,
): S {
  const shown = useRef<{ machine: StateSource<S>; state: S } | null>(null);
  if (!shown.current || shown.current.machine !== machine) shown.current = { machine, state: machine.state };
  const holder = shown.current;
  return useSyncExternalStore(
    (notify) => {
      const take = (next: S) => {
        if (next !== holder.state && (!buildWhen || buildWhen(holder.state, next))) {
          holder.state = next;
          notify();
        }
      };
      const off = machine.subscribe(take);
      // A state delivered between the first drawing and this subscription is not missed.
      take(machine.state);
      return off;
    },
    () => holder.state,
    () => holder.state,
  );
}

/** A value derived from the state; redraws only when it changes. */
export function useBlocSelector<S, V>(
  machine: StateHolder<S>,
  select: (state: S) => V,
  equal: (a: V, b: V) => boolean = Object.is,
): V {
  const state = useBlocState(machine, (prev, cur) => !equal(select(prev), select(cur)));
  return select(state);
}

/** Calls `listener` for each new state that `listenWhen` accepts; draws its children unchanged. */
export function BlocListener<S>(props: {
  bloc: StateSource<S>;
  listenWhen?: (previous: S, current: S) => boolean;
  listener: (state: S) => void;
  children?: ReactNode;
}) {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    let previous = props.bloc.state;
    return props.bloc.subscribe((next) => {
      const { listenWhen, listener } = latest.current;
      const prev = previous;
      previous = next;
      if (!listenWhen || listenWhen(prev, next)) listener(next);
    });
  }, [props.bloc]);
  return <>{props.children}</>;
}
