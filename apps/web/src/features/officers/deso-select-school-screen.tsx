/*
 * Lists the schools of one district and runs the rest of the audit chain from there. Choosing a
 * school pushes the teacher list and waits for its answer; the action type in that answer then
 * picks the audit form or the audit results. Either one opens on top of this list, so going back
 * from it lands here again.
 */
import { useMemo } from 'react';
import { useRoutes } from '../../shell/routes';
import { useShared } from '../../shell/shared-objects';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { districtSchools } from './data';
import { DesoSelectTeacherScreen } from './deso-select-teacher-screen';
import { SelectorList } from './selector-list';
import {
  schoolRow,
  type DesoChainArgs,
  type DesoTeacherAnswer,
  type SchoolChoice,
} from './selector-rows';

/**
 * The district officer's schools; a school leads to its teachers, and a chosen teacher to the
 * audit form or the audit results on top of this list.
 */
export function DesoSelectSchoolScreen(props: DesoChainArgs) {
  const db = useShared(AuthProvider).db;
  const navigator = useNavigator();
  const routes = useRoutes();
  const page = usePage();
  // Keeps the same watch across re-renders; a new one is made when the database or the district
  // changes.
  const watch = useMemo(() => districtSchools(db, props.districtId), [db, props.districtId]);

  const choose = async (school: SchoolChoice) => {
    const answer = await navigator.push<DesoTeacherAnswer>(
      <DesoSelectTeacherScreen {...props} {...school} />,
    );
    // Backing out of the teacher list gives no answer, and this page may have left the screen
    // during the wait; in both cases nothing opens.
    if (!answer || !page.isShown()) return;
    if (answer.actionType === 'audit_form') {
      void navigator.push(
        routes.auditForm({
          role: 'deso',
          provinceId: answer.provinceId,
          provinceName: answer.provinceName,
          districtId: answer.districtId,
          districtName: answer.districtName,
          schoolId: answer.schoolId,
          schoolName: answer.schoolName,
          teacherId: answer.teacherId,
          teacherName: answer.teacherName,
        }),
      );
      return;
    }
    // Any action other than 'audit_form' ends here.
    void navigator.push(
      routes.auditResults({
        teacherId: answer.teacherId,
        teacherName: answer.teacherName,
        schoolId: answer.schoolId,
        schoolName: answer.schoolName,
        districtId: answer.districtId,
        provinceId: answer.provinceId,
      }),
    );
  };

  return (
    <SelectorList
      title="Select School"
      intro={`Schools of ${props.districtName || props.districtId} district, ${props.provinceName || props.provinceId} province`}
      watch={watch}
      emptyText="No schools found"
      toRow={(d) => schoolRow(d, 'field')}
      onChoose={(school) => void choose(school)}
    />
  );
}
