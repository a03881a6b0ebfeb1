/*
 * Wires the shared officer dashboard for a provincial officer and runs the audit chain from the
 * dashboard itself. District, school and teacher are asked for in turn, since the school list
 * needs the district's id and the teacher list the school's. The three choices are then merged
 * into the audit form's arguments. The results and analysis tiles skip the selectors and pass the
 * province alone.
 */
import { useRoutes } from '../../shell/routes';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { LocationContext } from '../school-dashboard';
import { OfficerDashboard } from './officer-dashboard';
import { officerCovers, officerTitle } from './officer-dashboard-logic';
import { PesoSelectDistrictScreen } from './peso-select-district-screen';
import { PesoSelectSchoolScreen } from './peso-select-school-screen';
import { PesoSelectTeacherScreen } from './peso-select-teacher-screen';
import type { DistrictChoice, SchoolChoice, TeacherChoice } from './selector-rows';

/** The provincial officer's home, with its province from the profile ("" for a missing value). */
export interface PesoDashboardScreenProps {
  provinceId: string;
  provinceName: string;
  role: string;
  officerName: string;
}

/** The provincial education standards officer's home. */
export function PesoDashboardScreen(props: PesoDashboardScreenProps) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const page = usePage();

  // Each selector closes before the next opens; backing out of any ends the chain here.
  const auditChain = async () => {
    // Lowered for this selector alone: 'Central' asks for 'central', while the routes further down
    // get the id as it stands in the props.
    const district = await navigator.push<DistrictChoice>(
      <PesoSelectDistrictScreen
        provinceId={props.provinceId.toLowerCase()}
        provinceName={props.provinceName}
      />,
    );
    // No answer means the officer backed out. The page is checked again after each wait, so that
    // nothing opens once the dashboard is no longer shown.
    if (!district || !page.isShown()) return;
    const school = await navigator.push<SchoolChoice>(
      <PesoSelectSchoolScreen
        districtId={district.districtId}
        districtName={district.districtName}
      />,
    );
    if (!school || !page.isShown()) return;
    const teacher = await navigator.push<TeacherChoice>(
      <PesoSelectTeacherScreen schoolId={school.schoolId} />,
    );
    if (!teacher || !page.isShown()) return;
    // The choices are spread after the province fields, so a key of the same name in a choice
    // would win.
    void navigator.push(
      routes.auditForm({
        role: props.role,
        provinceId: props.provinceId,
        provinceName: props.provinceName,
        ...district,
        ...school,
        ...teacher,
      }),
    );
  };

  return (
    <OfficerDashboard
      level="peso"
      title={officerTitle('peso', props)}
      covers={officerCovers('peso', props)}
      officerName={props.officerName}
      openings={{
        auditForm: () => void auditChain(),
        auditResults: () =>
          void navigator.push(routes.auditResults({ provinceId: props.provinceId })),
        resultsAnalysis: () =>
          void navigator.push(
            routes.resultsAnalysis({
              role: 'peso',
              location: LocationContext.province(props.provinceId, props.provinceName),
            }),
          ),
      }}
    />
  );
}
