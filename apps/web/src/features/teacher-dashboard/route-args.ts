// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.

/** The arguments the gate opens the teacher's home with ("" for a missing value). */
export interface TeacherDashboardScreenProps {
  schoolId: string;
  schoolName: string;
  schoolType: string;
  schoolLevel: string;
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  role: string;
  teacherName: string;
  assignedClassNames: readonly string[];
  assignedClassIds: readonly string[];
}
