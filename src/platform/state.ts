/**
 * Pages and elements with mutable state keep it in a plain class (`_XState`). The class is tested
 * without a DOM; `useStateObject` ties one instance to a mounted component.
 */
import { useContext, useLayoutEffect, useReducer, useState } from 'react';
import { runInRouteScope } from './dependency_container';
import { debugPrint } from './debug_console';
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
