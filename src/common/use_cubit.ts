import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** The holder's current state; the component re-renders on every new state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = cubit.stream.listen(() => onChange());
      return () => void sub.cancel();
    },
    () => cubit.state,
  );
}

/**
 * Runs `onState` for every new state, one call per emission (renders are batched and would merge
 * consecutive states, so side effects such as toasts and sheets belong here).
 */
export function useCubitListener<S>(cubit: Cubit<S>, onState: (state: S) => void): void {
  const handler = useRef(onState);
  useEffect(() => {
    handler.current = onState;
  });
  useEffect(() => {
    const sub = cubit.stream.listen((state) => handler.current(state));
    return () => void sub.cancel();
  }, [cubit]);
}

/**
 * One object for the life of the component, made in an effect (never during render) and disposed
 * on unmount; undefined until the first effect ran. StrictMode's second mount gets a fresh object.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T | undefined {
  const calls = useRef({ create, dispose });
  const [value, setValue] = useState<T>();
  useEffect(() => {
    const { create: make, dispose: release } = calls.current;
    const owned = make();
    setValue(() => owned);
    return () => release(owned);
  }, []);
  return value;
}
