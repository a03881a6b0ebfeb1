/** What an officer opens the audit form with, after choosing a school and a teacher. */
export interface AuditFormOpening {
  role: string;
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  schoolId: string;
  schoolName: string;
  teacherId: string;
  teacherName: string;
}

/** What an officer opens the audit results with: a teacher, or only a place, or nothing (all). */
export interface AuditResultsOpening {
  teacherId?: string;
  teacherName?: string;
  schoolId?: string;
  districtId?: string;
  provinceId?: string;
}

/** Where in the hierarchy an officer's results analysis starts. */
export interface ResultsAnalysisOpening {
  role: string;
  level: 'national' | 'province' | 'district';
  provinceId?: string;
  districtId?: string;
}
