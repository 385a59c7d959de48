/*
 * Exercises the route stack without rendering any page, then the way registrations in the
 * dependency container follow the life of the routes. Each test builds its own navigator, while
 * the container is shared by the module and has to be reset between tests. Registrations are made
 * inside a route's scope taken from the stack, and popping that route disposes the scope.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { find, put, resetDependencyContainer, runInRouteScope } from './dependency_container';
import { NavigatorKey } from './navigation';

const page = () => createElement('div');
const routes = new Map([
  ['/splashScreen', page],
  ['/login', page],
  ['/home', page],
]);

function navigator(): NavigatorKey {
  const key = new NavigatorKey();
  // Named pushes look their builder up in this table and throw without it; pages pushed directly
  // bring their own, which is why `/LoginPage` need not be listed.
  key.attach(routes);
  return key;
}

describe('navigator', () => {
  it('has an empty current route before the first push', () => {
    expect(navigator().currentRoute).toBe('');
  });

  it('skips a push exactly when the name equals the current route name', () => {
    const key = navigator();
    key.pushNamed('/home');
    key.pushNamed('/home');
    expect(key.routeStack.map((r) => r.name)).toEqual(['/home']);
  });

  it('compares on the name alone: "/home" goes over a home page pushed as "/HomePage"', () => {
    const key = navigator();
    key.pushNamed('/splashScreen');
    key.pushPage({ routeName: '/HomePage', build: page });
    // The top is `/HomePage`, a different string, so this push goes through; the next one finds
    // `/home` on top and is skipped.
    key.pushNamed('/home');
    key.pushNamed('/home');
    expect(key.routeStack.map((r) => r.name)).toEqual(['/splashScreen', '/HomePage', '/home']);
  });

  it('back pops the top route and the current route becomes the one below', () => {
    const key = navigator();
    key.pushNamed('/splashScreen');
    key.pushPage({ routeName: '/LoginPage', build: page });
    key.back();
    expect(key.currentRoute).toBe('/splashScreen');
  });

  it('refuses a name that is not in the route table', () => {
    expect(() => navigator().pushNamed('/nowhere')).toThrow(/nowhere/);
  });
});

describe('dependency container', () => {
  class Controller {}
  beforeEach(() => resetDependencyContainer());

  it('keeps the first live registration and hands it back', () => {
    const key = navigator();
    key.pushNamed('/login');
    const first = runInRouteScope(key.routeStack[0]!.scope, () => put(Controller, () => new Controller()));
    key.pushNamed('/home');
    key.pushPage({ routeName: '/LoginPage', build: page });
    // The stack is now `/login`, `/home`, `/LoginPage`, so index 2 is a different scope from the
    // one that registered first, with that first route still alive beneath.
    const second = runInRouteScope(key.routeStack[2]!.scope, () => put(Controller, () => new Controller()));
    expect(second).toBe(first);
  });

  it('drops a registration when the route whose build made it is disposed', () => {
    const key = navigator();
    key.pushNamed('/splashScreen');
    key.pushNamed('/login');
    const first = runInRouteScope(key.routeStack[1]!.scope, () => put(Controller, () => new Controller()));
    key.back();
    expect(find(Controller)).toBeUndefined();
    key.pushNamed('/login');
    // Pushing the same name again creates a new route with a new scope, so the factory runs afresh
    // instead of returning the dropped instance.
    const again = runInRouteScope(key.routeStack[1]!.scope, () => put(Controller, () => new Controller()));
    expect(again).not.toBe(first);
  });
});
