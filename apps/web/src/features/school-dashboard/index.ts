// The school administrator's dashboard.
export { DashboardScreen } from './dashboard-screen';
export type { DashboardArgs } from './dashboard-cards';
export { SettingsScreen } from './settings-screen';
export { LocationContext } from './location-context';
