import { createContext } from 'react';
import type { RouteScope } from './dependency_container';

/** The scope of the route whose page is being built. */
export const RouteScopeContext = createContext<RouteScope | null>(null);
