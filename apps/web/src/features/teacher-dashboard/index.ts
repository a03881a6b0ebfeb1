// The teacher's home; the gate opens it lazily, so only its argument type is shared here.
export type { TeacherDashboardScreenProps } from './route-args';
