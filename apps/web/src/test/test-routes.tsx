import { routeTable } from '../app/route-table';
import type { RouteTable } from '../shell/routes';

/** The app's route table with a plain sign-in page, so a test can tell a sign-out happened. */
export const testRoutes: RouteTable = {
  ...routeTable,
  signIn: () => <p>Sign-in page</p>,
};
