/** Where in the hierarchy an officer's results analysis starts. */
export interface ResultsAnalysisOpening {
  role: string;
  level: 'national' | 'province' | 'district';
  provinceId?: string;
  districtId?: string;
}
