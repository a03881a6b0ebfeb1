/**
 * Results made up for the analysis tests: several provinces, districts and schools, classes named
 * in every form the grade derivation meets, scores as integers, reals, texts (readable or not),
 * out of range or missing, and results without some of their place and class fields.
 */
import { Real, type DocFields, type DocValue } from '@quorvane/protocol';
import type { StoreWrite } from '../../src/storage/types';

/** A small deterministic generator (mulberry32), so a failure can be replayed. */
export function randomSource(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range. The state belongs to the returned
  // function, so two sources with the same seed give the same sequence without disturbing each
  // other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(r() * n)`
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The position becomes part of the class id: index 0, 'Grade 1A', gives `sch_111_c0`, which the
 * comparison test names directly. Reordering the list changes what that id means. `undefined`
 * leaves the field out, unlike the empty text.
 */
export const CLASS_NAMES: (string | undefined)[] = [
  'Grade 1A',
  'Grade 10A',
  'grade5',
  'GRADE 7 Blue',
  'Grade  3',
  'Grade 12',
  'Form 2B',
  'Form1',
  'Form 5',
  'Class 4',
  '',
  undefined,
];
/**
 * 'Secondary' stands twice, so it is drawn two times in five.
 */
const LEVELS: (string | undefined)[] = ['Primary', 'Secondary', 'Secondary', undefined, 'primary'];

/**
 * Null stores a field that holds null, while `undefined` leaves the field out. Only the first
 * three entries draw from the source, so changing the list shifts the data generated after it.
 */
const SCORES: ((r: () => number) => DocValue | undefined)[] = [
  (r) => Math.floor(r() * 101),
  (r) => new Real(Math.floor(r() * 200) / 2),
  (r) => new Real(Math.floor(r() * 1000) / 10),
  () => '45.5',
  () => ' 67 ',
  () => 'abc',
  () => '',
  () => '1e2',
  () => '1e999',
  () => '1e1000',
  () => `${'0'.repeat(63)}50`,
  () => '\t12.5\n',
  () => '.5',
  () => '5.',
  () => '+7',
  () => new Real(Number.POSITIVE_INFINITY),
  () => 120,
  () => -5,
  () => new Real(-0.5),
  () => new Real(Number.NaN),
  () => true,
  () => null,
  () => undefined,
];

export interface GeneratedData {
  /**
   * `docs` holds the results alone, for the reference tally. `writes` holds the same results plus
   * the places, for the store.
   */
  docs: DocFields[];
  writes: StoreWrite[];
  /** Every place id with its name (provinces, districts, schools). */
  placeNames: Map<string, string>;
  provinces: string[];
  districts: { id: string; provinceId: string }[];
  schools: { id: string; districtId: string; provinceId: string }[];
  classes: { id: string; schoolId: string }[];
}

/** About `perClass` results for every class of 3 provinces × 2 districts × 2 schools, two years. */
export function generateResults(seed: number, perClass = 12): GeneratedData {
  // One source feeds all choices below, so adding, removing or moving a draw changes the data that
  // follows for a given seed.
  const r = randomSource(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const data: GeneratedData = {
    docs: [],
    writes: [],
    placeNames: new Map(),
    provinces: [],
    districts: [],
    schools: [],
    classes: [],
  };
  for (let p = 1; p <= 3; p++) {
    const provinceId = `prov_${p}`;
    data.provinces.push(provinceId);
    data.placeNames.set(provinceId, `Province ${p}`);
    data.writes.push({
      op: 'set',
      path: `provinces/${provinceId}`,
      fields: { name: `Province ${p}` },
    });
    for (let d = 1; d <= 2; d++) {
      const districtId = `dist_${p}${d}`;
      data.districts.push({ id: districtId, provinceId });
      data.placeNames.set(districtId, `District ${p}${d}`);
      data.writes.push({
        op: 'set',
        path: `districts/${districtId}`,
        fields: { name: `District ${p}${d}`, provinceId },
      });
      for (let s = 1; s <= 2; s++) {
        const schoolId = `sch_${p}${d}${s}`;
        data.schools.push({ id: schoolId, districtId, provinceId });
        data.placeNames.set(schoolId, `School ${p}${d}${s}`);
        data.writes.push({
          op: 'set',
          path: `schools/${schoolId}`,
          fields: { schoolId, schoolName: `School ${p}${d}${s}`, districtId, provinceId },
        });
        // Drawn once per school, so all its classes share one level or all lack it.
        const schoolLevel = pick(LEVELS);
        CLASS_NAMES.forEach((className, c) => {
          const classId = `${schoolId}_c${c}`;
          data.classes.push({ id: classId, schoolId });
          // Three provinces, two districts, two schools and 12 class names make 144 classes, so
          // the default of 12 gives 1728 results.
          for (let i = 0; i < perClass; i++) {
            // Five possible learners per class, so with 12 results some learner must have several
            // and the learner groups hold more than one score.
            const learner = Math.floor(r() * 5);
            const fields: { [key: string]: DocValue } = {
              schoolId,
              provinceId,
              districtId,
              classId,
              learnerId: `${classId}_l${learner}`,
              learnerName: `Learner ${learner} of ${c}`,
              subjectId: `subj_${i}`,
              year: r() < 0.7 ? '2026' : '2025',
              term: pick(['Term 1', 'Term 2', 'Term 2', 'Term 3']),
            };
            // The key is added only when there is a value, so a missing field is truly absent from
            // the document.
            if (className !== undefined) fields.className = className;
            if (schoolLevel !== undefined) fields.schoolLevel = schoolLevel;
            const score = pick(SCORES)(r);
            if (score !== undefined) fields.finalScore = score;
            // Part scores are added only where the final score is null or absent. The two draws
            // are independent, so a result may have both, one or neither.
            if (score === null || score === undefined) {
              if (r() < 0.7) fields.midTerm = Math.floor(r() * 101);
              if (r() < 0.5) fields.endTerm = new Real(Math.floor(r() * 101));
            }
            // Some results lack fields the grouping reads, or hold them as other kinds.
            const gap = r();
            // One draw picks at most one gap per result. For example, 0.05 makes the province a
            // number and 0.17 removes both learner fields, while 0.18 and above, about 82% of
            // results, stay whole.
            if (gap < 0.04) delete fields.provinceId;
            else if (gap < 0.06) fields.provinceId = 7;
            else if (gap < 0.1) delete fields.districtId;
            else if (gap < 0.13) delete fields.classId;
            else if (gap < 0.16) delete fields.learnerId;
            else if (gap < 0.18) {
              delete fields.learnerId;
              delete fields.learnerName;
            }
            // Taken before the push, so ids run r0, r1 and so on across all schools without
            // repeating.
            const id = `r${data.docs.length}`;
            data.docs.push(fields);
            // The same object goes into both lists, so the store and the reference start from
            // identical fields.
            data.writes.push({ op: 'set', path: `results/${id}`, fields });
          }
        });
      }
    }
  }
  return data;
}
