/**
 * The root navigator's route stack. A push is skipped exactly when the new route's name equals the
 * current one; the app never pops or replaces, only the user's back action pops.
 */
import type { ReactElement } from 'react';
import { disposeRouteScope, RouteScope } from './dependency_container';
import { AppError } from './errors';

/** A page pushed directly carries its route name ("/" + its class name) as a constant. */
export interface DirectPage {
  readonly routeName: string;
  readonly build: () => ReactElement;
  /** For a page in a chunk of its own: fetches it, so that a push made after it opens the page whole. */
  readonly load?: () => Promise<void>;
}

export interface Route {
  readonly id: number;
  readonly name: string;
  readonly build: () => ReactElement;
  readonly scope: RouteScope;
}

export type RouteTable = ReadonlyMap<string, () => ReactElement>;

export type NavigationEvent =
  | { readonly kind: 'push'; readonly route: Route }
  | { readonly kind: 'pop'; readonly route: Route };

export type NavigationListener = (event: NavigationEvent) => void;

/** Identifies the root navigator, so pushes need no page context. */
export class NavigatorKey {
  private routes: RouteTable = new Map();
  private readonly stack: Route[] = [];
  private readonly listeners = new Set<NavigationListener>();
  private nextId = 1;
  private readonly pushWaiters: (() => void)[] = [];

  attach(routes: RouteTable): void {
    this.routes = routes;
  }

  /** The name of the topmost route; empty before the first push. */
  get currentRoute(): string {
    return this.stack.at(-1)?.name ?? '';
  }

  get routeStack(): readonly Route[] {
    return this.stack;
  }

  pushNamed(name: string): void {
    const build = this.routes.get(name);
    if (!build) throw new AppError('unknown-route', `No route named ${name}`);
    this.push(name, build);
  }

  pushPage(page: DirectPage): void {
    this.push(page.routeName, page.build);
  }

  /** The user's back action; on the last route the shell leaves the app instead. */
  back(): void {
    const route = this.stack.pop();
    if (!route) return;
    this.emit({ kind: 'pop', route });
    disposeRouteScope(route.scope);
  }

  subscribe(listener: NavigationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `task` once the next push has ended, its page transition included. */
  afterNextPush(task: () => void): void {
    this.pushWaiters.push(task);
  }

  /** @internal the navigator view says so when a push's transition has ended */
  pushEnded(): void {
    for (const task of this.pushWaiters.splice(0)) task();
  }

  private push(name: string, build: () => ReactElement): void {

    if (name === this.currentRoute) return;
    const route: Route = { id: this.nextId++, name, build, scope: new RouteScope(name) };
    this.stack.push(route);
    this.emit({ kind: 'push', route });
  }

  private emit(event: NavigationEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

let rootKey: NavigatorKey | null = null;

/** `main` creates the key; `MyApp` makes it the root navigator's. */
export function setRootNavigatorKey(key: NavigatorKey): void {
  rootKey = key;
}

function root(): NavigatorKey {
  if (!rootKey) throw new AppError('no-navigator-key', 'The root navigator has no key yet');
  return rootKey;
}

export function pushNamed(name: string): void {
  root().pushNamed(name);
}

export function pushPage(page: DirectPage): void {
  root().pushPage(page);
}

export function currentRoute(): string {
  return rootKey?.currentRoute ?? '';
}
