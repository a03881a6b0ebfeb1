// The school's teacher list.
export { TeacherListScreen } from './teacher-list-screen';
