// The education standards officers' homes (district, province, nation) and their selectors. The
// gate opens the homes lazily, so only their argument types and the openings are shared here.
export type { DesoDashboardScreenProps } from './deso-dashboard-screen';
export type { PesoDashboardScreenProps } from './peso-dashboard-screen';
export type { NesoDashboardScreenProps } from './neso-dashboard-screen';
