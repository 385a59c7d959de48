/**
 * Objects registered while a route's page is built go with the route; registering a type that has
 * a live registration keeps the first object and hands it back.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor serves as a key
export type TypeKey<T> = abstract new (...args: any[]) => T;

/** The registrations one route owns. */
export class RouteScope {
  readonly types = new Set<TypeKey<unknown>>();
  constructor(readonly routeName: string) {}
}

const registrations = new Map<TypeKey<unknown>, unknown>();
let buildingScope: RouteScope | null = null;

/** Runs `build` with `scope` as the route being built, so registrations made inside belong to it. */
export function runInRouteScope<T>(scope: RouteScope, build: () => T): T {
  const outer = buildingScope;
  buildingScope = scope;
  try {
    return build();
  } finally {
    buildingScope = outer;
  }
}

/** Registers `create()` under `type` unless a live registration exists; gives the live object. */
export function put<T>(type: TypeKey<T>, create: () => T): T {
  if (registrations.has(type)) return registrations.get(type) as T;
  const instance = create();
  registrations.set(type, instance);
  buildingScope?.types.add(type);
  return instance;
}

export function find<T>(type: TypeKey<T>): T | undefined {
  return registrations.get(type) as T | undefined;
}

/** Called when a route is disposed: drops what it registered. */
export function disposeRouteScope(scope: RouteScope): void {
  for (const type of scope.types) registrations.delete(type);
  scope.types.clear();
}

/** Forgets every registration; for tests. */
export function resetDependencyContainer(): void {
  registrations.clear();
  buildingScope = null;
}
