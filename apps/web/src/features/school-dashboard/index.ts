// The school administrator's dashboard.
export { DashboardScreen } from './dashboard-screen';
export type { DashboardArgs } from './dashboard-cards';
export { LocationContext } from './location-context';
