/*
 * Wires the shared officer dashboard for a district officer. The district and province in the
 * props go into the title and the coverage line, and on into the pages that the three tiles open.
 * Both audit tiles push the same school list and differ just in the action they hand it, while the
 * analysis tile goes through the route table with a district location.
 */
import { useRoutes } from '../../shell/routes';
import { useNavigator } from '../../navigation/page-stack';
import { LocationContext } from '../school-dashboard';
import { DesoSelectSchoolScreen } from './deso-select-school-screen';
import { OfficerDashboard } from './officer-dashboard';
import { officerCovers, officerTitle } from './officer-dashboard-logic';

/** The district officer's home, with its place from the profile ("" for a missing value). */
export interface DesoDashboardScreenProps {
  districtId: string;
  districtName: string;
  provinceId: string;
  provinceName: string;
  officerName: string;
  role: string;
}

/** The district education standards officer's home. */
export function DesoDashboardScreen(props: DesoDashboardScreenProps) {
  const navigator = useNavigator();
  const routes = useRoutes();
  // Spread into both audit openings, so the form and the results chain start from the same
  // district and province.
  const place = {
    provinceId: props.provinceId,
    provinceName: props.provinceName,
    districtId: props.districtId,
    districtName: props.districtName,
  };
  return (
    <OfficerDashboard
      level="deso"
      title={officerTitle('deso', props)}
      covers={officerCovers('deso', props)}
      officerName={props.officerName}
      openings={{
        // `void` drops the push's promise, as nothing on this page waits for an answer.
        auditForm: () =>
          void navigator.push(<DesoSelectSchoolScreen {...place} action="audit_form" />),
        auditResults: () =>
          void navigator.push(<DesoSelectSchoolScreen {...place} action="audit_results" />),
        resultsAnalysis: () =>
          void navigator.push(
            routes.resultsAnalysis({
              role: 'deso',
              location: LocationContext.district({
                provinceId: props.provinceId,
                provinceName: props.provinceName,
                districtId: props.districtId,
                districtName: props.districtName,
              }),
            }),
          ),
      }}
    />
  );
}
