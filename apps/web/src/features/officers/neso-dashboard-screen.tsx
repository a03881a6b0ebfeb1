/*
 * Wires the shared officer dashboard for the national level, where no place is needed: the title
 * and coverage helpers get an empty object and don't read it at this level. The audit results open
 * with no narrowing fields. No audit form opening is passed, which matches the national tile set,
 * as it has no such tile.
 */
import { useRoutes } from '../../shell/routes';
import { useNavigator } from '../../navigation/page-stack';
import { LocationContext } from '../school-dashboard';
import { OfficerDashboard } from './officer-dashboard';
import { officerCovers, officerTitle } from './officer-dashboard-logic';

/** The national officer's home. */
export interface NesoDashboardScreenProps {
  officerName: string;
}

/** The national education standards officer's home. */
export function NesoDashboardScreen(props: NesoDashboardScreenProps) {
  const navigator = useNavigator();
  const routes = useRoutes();
  return (
    <OfficerDashboard
      level="neso"
      title={officerTitle('neso', {})}
      covers={officerCovers('neso', {})}
      officerName={props.officerName}
      openings={{
        auditResults: () => void navigator.push(routes.auditResults({})),
        resultsAnalysis: () =>
          // No province named: the analysis starts from the whole country.
          void navigator.push(
            routes.resultsAnalysis({ role: 'neso', location: LocationContext.province('') }),
          ),
      }}
    />
  );
}
