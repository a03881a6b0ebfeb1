import { createContext, useContext, type ReactNode } from 'react';
// A type-only import: the table's screens stay out of every module that opens a route.
import type { RouteTable } from './route-table';

export type { RouteTable } from './route-table';

const RoutesContext = createContext<RouteTable | null>(null);

/** Makes `routes` the table every screen below opens pages with. */
export function RoutesProvider({ routes, children }: { routes: RouteTable; children: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

/** The route table handed down by the application root. */
export function useRoutes(): RouteTable {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes is used outside RoutesProvider.');
  return routes;
}
