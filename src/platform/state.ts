/**
 * Pages and elements with mutable state keep it in a plain class (`_XState`). The class is tested
 * without a DOM; `useStateObject` ties one instance to a mounted component.
 */
import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { runInRouteScope } from './dependency_container';
import { debugPrint } from './debug_console';
import { afterHostUrgentMessages } from './host_messenger';
import { RouteScopeContext } from './route_context';

export abstract class State {
  private rebuild: (() => void) | null = null;
  private disposedFlag = false;
  private lateUpdateReported = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Runs once, after the component is first mounted. */
  initState(): void {}

  /** Runs once, when the component is removed. */
  dispose(): void {}

  /** Applies a change and asks for a rebuild. A disposed state ignores it. */
  setState(change?: () => void): void {
    if (this.disposedFlag) {
      if (!this.lateUpdateReported) {
        this.lateUpdateReported = true;
        debugPrint(`${this.stateName} was updated after dispose; the update was dropped`);
      }
      return;
    }
    change?.();
    this.rebuild?.();
  }

  /** The state's name for console lines; constants, since minified builds rename classes. */
  protected abstract readonly stateName: string;

  /** @internal used by `useStateObject` */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  /** @internal used by `useStateObject` */
  detach(): void {
    this.rebuild = null;
    this.disposedFlag = true;
    this.dispose();
  }
}

/** Creates the state once per mounted component, inside the route's dependency scope. */
export function useStateObject<T extends State>(create: () => T): T {
  const scope = useContext(RouteScopeContext);
  const [state] = useState(() => (scope ? runInRouteScope(scope, create) : create()));
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attach(forceRender);
    state.initState();
    return () => state.detach();
  }, [state]);
  return state;
}

/** A state object whose rebuild requests reach every subscriber, not one component. */
export interface StateStore<T extends State> {
  readonly state: T;
  /** Calls `listener` at each rebuild the state asks for; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * Like `useStateObject`, but a change re-renders only the `useStateSlice` readers that show it.
 * They hear of it behind the host's urgent messages, so a hub request a change set off leaves
 * before the render; changes that come meanwhile share one notice.
 */
export function useStateStore<T extends State>(create: () => T): StateStore<T> {
  const scope = useContext(RouteScopeContext);
  const [store] = useState(() => {
    const state = scope ? runInRouteScope(scope, create) : create();
    const listeners = new Set<() => void>();
    let pending = false;
    const tell = () => {
      pending = false;
      listeners.forEach((listener) => listener());
    };
    return {
      state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      notify: () => {
        if (pending) return;
        pending = true;
        afterHostUrgentMessages(tell);
      },
    };
  });
  useLayoutEffect(() => {
    store.state.attach(store.notify);
    store.state.initState();
    return () => store.state.detach();
  }, [store]);
  return store;
}

/** The slice `read` picks from the store's state; the component re-renders only when it changes. */
export function useStateSlice<T extends State, V>(store: StateStore<T>, read: (state: T) => V): V {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const value = read(store.state);
  const shown = useRef({ value, read });
  useLayoutEffect(() => {
    shown.current = { value, read };
  });
  useLayoutEffect(
    () =>
      store.subscribe(() => {
        const { value: before, read: pick } = shown.current;
        if (!Object.is(pick(store.state), before)) forceRender();
      }),
    [store],
  );
  return value;
}
