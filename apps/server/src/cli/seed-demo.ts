/**
 * `seed-demo`: a small, realistic school to try the app with — its administrator, three classes
 * of about 25 learners each, and three teachers with classes and subjects. One password, made
 * here and printed once, opens every demo account.
 */
import { randomBytes } from 'node:crypto';
import {
  Collections,
  DocumentPaths,
  SERVER_TIMESTAMP,
  Timestamp,
  documentIdOf,
  generateDocumentId,
  readDocument,
  type WriteFields,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import { EMAILS, type AuthService } from '../auth/auth-service';
import { normalizeEmail } from '../auth/email';
import { ServiceError } from '../errors';
import { provisionIfEmpty } from '../provisioning/provision';
import type { DocumentStore, StoreWrite } from '../storage/types';
import { seedDemoAudits } from './seed-demo-audits';
import {
  DEMO_OFFICER_EMAILS,
  demoOfficerLines,
  seedDemoOfficers,
  type DemoOfficer,
} from './seed-demo-officers';
import { createDemoFamily, DEMO_FAMILY_EMAILS, type DemoFamily } from './seed-demo-family';
import { seedDemoResults } from './seed-demo-results';

/** The accounts a seeding made, for printing. */
export interface DemoSchool {
  schoolId: string;
  schoolName: string;
  admin: { email: string; name: string };
  /**
   * `classes` holds class names such as "Grade 7A", not document ids; the report prints them as
   * they are.
   */
  teachers: { email: string; name: string; role: string; classes: string[] }[];
  learners: number;
  officers: DemoOfficer[];
  /** A parent and a learner account, both for the first learner of the top class. */
  family: DemoFamily;
}

const ADMIN_EMAIL = 'head@mulungushi-demo.example';
const SCHOOL_NAME = 'Mulungushi Demo Primary School';
/**
 * Order matters: the last class is the one whose first learner gets the family accounts. `age` is
 * taken off the current year to give the birth year.
 */
const CLASSES = [
  { name: 'Grade 5A', age: 11 },
  { name: 'Grade 6A', age: 12 },
  { name: 'Grade 7A', age: 13 },
];
/**
 * Must be at least 1, or no learner would be there to link the family accounts to. With three
 * classes it gives 75 learners.
 */
const LEARNERS_PER_CLASS = 25;
/**
 * Each name in `classes` must appear in `CLASSES`, since its id is looked up by that name. Each
 * subject must equal a provisioned Primary `subjectName` exactly; one that does not match is left
 * out of the teacher's document. An empty `mainClass` means none.
 */
const TEACHERS = [
  {
    name: 'Mrs Grace Mulenga',
    email: 'grace.mulenga@mulungushi-demo.example',
    role: 'Class Teacher',
    classes: ['Grade 7A'],
    mainClass: 'Grade 7A',
    subjects: ['English', 'Mathematics'],
  },
  {
    name: 'Mr Joseph Banda',
    email: 'joseph.banda@mulungushi-demo.example',
    role: 'Teacher',
    classes: ['Grade 5A', 'Grade 6A'],
    mainClass: '',
    subjects: ['Integrated Science', 'Mathematics'],
  },
  {
    name: 'Ms Thandiwe Phiri',
    email: 'thandiwe.phiri@mulungushi-demo.example',
    role: 'Teacher',
    classes: ['Grade 5A', 'Grade 6A', 'Grade 7A'],
    mainClass: '',
    subjects: ['Social and Development Studies', 'Zambian Language'],
  },
];

/**
 * Names are picked by position, so adding, removing or reordering entries here or in the two lists
 * below changes the learners a run produces.
 */
const GIRLS = [
  'Mwila',
  'Chanda',
  'Natasha',
  'Thandiwe',
  'Bupe',
  'Mutinta',
  'Chipo',
  'Namwinga',
  'Towela',
  'Lubona',
  'Mapalo',
  'Taonga',
  'Musonda',
  'Precious',
  'Luyando',
];
const BOYS = [
  'Bwalya',
  'Mwansa',
  'Kondwani',
  'Chileshe',
  'Mutale',
  'Lubinda',
  'Kasonde',
  'Mulenga',
  'Choolwe',
  'Emmanuel',
  'Kelvin',
  'Mumba',
  'Nkandu',
  'Chisomo',
  'Jacob',
];
const SURNAMES = [
  'Banda',
  'Phiri',
  'Tembo',
  'Mwale',
  'Zulu',
  'Mumba',
  'Chilufya',
  'Mulenga',
  'Sakala',
  'Lungu',
  'Kabwe',
  'Ngoma',
  'Chanda',
  'Hamoonga',
  'Siame',
  'Nyirenda',
  'Kapembwa',
  'Daka',
];

/** A small seeded generator, so every run makes the same school (only the password differs). */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: `>>> 0` here and on each step wraps it at
  // 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A draw of 0.5 over the 18 surnames gives index 9, "Lungu". The list must not be empty: the cast
 * would hide an undefined result.
 */
const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)] as T;

/** A password for the demo accounts: 16 characters from 12 random bytes. */
export function demoPassword(): string {
  // Base64url carries 6 bits a character, so 96 bits fill exactly 16 characters without padding,
  // using only letters, digits, "-" and "_".
  return randomBytes(12).toString('base64url');
}

/** Chooses Kabwe in Central when provisioned, else the first provisioned district. */
async function demoPlace(store: DocumentStore) {
  const kabwe = await store.get(DocumentPaths.district('kabwe'));
  const stored =
    kabwe ??
    (await store.query({ collection: Collections.districts, where: [], limit: 1 }))[0] ??
    null;
  if (!stored) throw new Error('No districts are provisioned; run the provision command first.');
  const district = readDocument('district', stored.fields);
  const province = await store.get(DocumentPaths.province(district.provinceId));
  // The names are copied beside the ids because the result is spread whole into the documents
  // written later. A missing province document leaves an empty name instead of stopping the
  // seeding.
  return {
    provinceId: district.provinceId,
    provinceName: province ? readDocument('province', province.fields).name : '',
    districtId: documentIdOf(stored.path),
    districtName: district.name,
  };
}

/**
 * Works out the next school number without storing it. The caller commits `write` with the school
 * and uses `version` as the precondition, so the number is taken only if the counter has not moved
 * since this read. No counter yet gives `sch_001` and a null version; a last number of 41 gives
 * `sch_042`, and 999 gives `sch_1000`, as padding never shortens.
 */
async function nextSchoolId(
  store: DocumentStore,
): Promise<{ schoolId: string; write: StoreWrite; version: number | null }> {
  const path = DocumentPaths.schoolCounter();
  const counter = await store.get(path);
  const last = counter ? (readDocument('schoolCounter', counter.fields).last ?? 0) : 0;
  const next = last + 1;
  return {
    schoolId: `sch_${String(next).padStart(3, '0')}`,
    write: { op: 'set', path, fields: { last: next } },
    version: counter?.version ?? null,
  };
}

function learnerIdPrefix(className: string): string {
  // "Grade 7A" becomes "GRADE7A", so its first learner is "GRADE7A_001". Class names that differ
  // only in spaces or punctuation would share a prefix, and their learner ids would collide.
  return className.toUpperCase().replace(/[^A-Z0-9]+/g, '');
}

const alreadySeeded = (email: string) =>
  `The demo school exists already (${email} has an account); nothing was written.`;

/** Refuses before anything is written when any demo address already has an account. */
async function checkAddressesFree(store: DocumentStore, emails: readonly string[]): Promise<void> {
  for (const email of emails) {
    // The address is normalized and then encoded so that it forms a single segment of the document
    // path, whatever characters it holds.
    if (await store.get(`${EMAILS}/${encodeURIComponent(normalizeEmail(email))}`)) {
      throw new Error(alreadySeeded(email));
    }
  }
}

async function createDemoAccount(
  auth: AuthService,
  email: string,
  password: string,
  origin?: Parameters<AuthService['createAccount']>[2],
): Promise<string> {
  try {
    return await auth.createAccount(email, password, origin);
  } catch (e) {
    // An address can still be taken between the check up front and this call. Only that case gets
    // the friendlier message, with the first error kept as its cause; other failures pass through
    // unchanged.
    if (e instanceof ServiceError && e.code === 'already-exists') {
      throw new Error(alreadySeeded(email), { cause: e });
    }
    throw e;
  }
}

/** Writes the demo school through the store and its accounts through the auth service. */
export async function seedDemo(
  store: DocumentStore,
  auth: AuthService,
  password: string,
  log: Logger,
  today: Date = new Date(),
): Promise<DemoSchool> {
  // Has to come first: the place and the subjects read below come from the provisioned data.
  await provisionIfEmpty(store, log);
  // One generator serves the whole run, so the order of draws is part of the result: an extra draw
  // anywhere shifts every name, date and phone number after it.
  const random = seeded(20_26);
  const place = await demoPlace(store);
  const subjects = await store.query({
    collection: Collections.subjects,
    where: [{ field: 'schoolLevel', value: 'Primary' }],
  });
  // Keyed by name because `TEACHERS` lists subjects by name; if two Primary subjects share one,
  // the later replaces the earlier.
  const subjectByName = new Map(
    subjects.map((stored) => {
      const s = readDocument('subject', stored.fields);
      const entry = {
        subjectId: documentIdOf(stored.path),
        subjectName: s.subjectName,
        subjectCode: s.subjectCode ?? '',
      };
      return [s.subjectName, entry];
    }),
  );

  // All addresses are checked before the first account is made, because accounts are created one
  // by one through the auth service and are not part of the commit at the end.
  await checkAddressesFree(store, [
    ADMIN_EMAIL,
    ...TEACHERS.map((t) => t.email),
    ...DEMO_OFFICER_EMAILS,
    ...DEMO_FAMILY_EMAILS,
  ]);
  const adminName = 'Mrs Esther Chisanga';
  const adminUid = await createDemoAccount(auth, ADMIN_EMAIL, password);
  const { schoolId, write: counterWrite, version } = await nextSchoolId(store);
  const school = {
    schoolName: SCHOOL_NAME,
    schoolType: 'Government',
    schoolLevel: 'Primary',
    ...place,
  };
  // School, user, class, learner and teacher documents gather here and are stored by one commit,
  // so a failure before it leaves none of them behind.
  const writes: StoreWrite[] = [
    counterWrite,
    {
      op: 'set',
      path: DocumentPaths.school(schoolId),
      fields: {
        schoolId,
        uid: adminUid,
        adminName,
        address: 'Plot 1123, Mulungushi Road',
        motto: 'Knowledge is power',
        phoneNumber: '260966123456',
        email: ADMIN_EMAIL,
        role: 'school_admin',
        ...school,
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
      },
    },
    {
      op: 'set',
      path: DocumentPaths.user(adminUid),
      fields: {
        uid: adminUid,
        email: ADMIN_EMAIL,
        role: 'school_admin',
        schoolId,
        adminName,
        schoolName: SCHOOL_NAME,
        schoolType: school.schoolType,
        schoolLevel: school.schoolLevel,
        ...place,
        status: 'active',
        createdAt: SERVER_TIMESTAMP,
      },
    },
  ];

  // The callback binds the password, so the family code supplies only an address and an origin.
  // The link to a learner follows in the loop below, once that learner's id and names are known.
  const familyAccounts = await createDemoFamily(
    (email, origin) => createDemoAccount(auth, email, password, origin),
    adminUid,
    schoolId,
  );
  // Also serves as the flag that the link has been made, so it happens once.
  let family: DemoFamily | null = null;
  const familyClass = (CLASSES[CLASSES.length - 1] as { name: string }).name;
  // Filled by the class loop and read by the teacher loop, which therefore has to run second.
  const classIds = new Map<string, string>();
  let learners = 0;
  for (const c of CLASSES) {
    const classId = generateDocumentId();
    classIds.set(c.name, classId);
    writes.push({
      op: 'set',
      path: DocumentPaths.schoolClass(schoolId, classId),
      fields: {
        classId,
        className: c.name,
        schoolId,
        ...school,
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
      },
    });
    const prefix = learnerIdPrefix(c.name);
    for (let n = 1; n <= LEARNERS_PER_CLASS; n++) {
      const girl = random() < 0.5;
      const first = pick(random, girl ? GIRLS : BOYS);
      const surname = pick(random, SURNAMES);
      const learnerId = `${prefix}_${String(n).padStart(3, '0')}`;
      // Days stop at 28 so that the date exists in every month. For a `today` in 2026, an age of
      // 13 gives a birth date somewhere in 2013.
      const born = new Date(
        today.getFullYear() - c.age,
        Math.floor(random() * 12),
        1 + Math.floor(random() * 28),
      );
      // The phone number's random part runs from 1,000,000 to 9,999,998, so it has seven digits
      // and the whole number twelve. The parent shares the learner's surname.
      const fields: WriteFields = {
        learnerId,
        learnerName: `${first} ${surname}`,
        email: '',
        phoneNumber: `26097${String(1_000_000 + Math.floor(random() * 8_999_999)).slice(0, 7)}`,
        parentName: `${pick(random, random() < 0.5 ? GIRLS : BOYS)} ${surname}`,
        gender: girl ? 'Female' : 'Male',
        genderLabel: girl ? 'Girl' : 'Boy',
        genderSetAt: SERVER_TIMESTAMP,
        dob: Timestamp.fromDate(born),
        classId,
        className: c.name,
        schoolId,
        schoolName: SCHOOL_NAME,
        status: 'active',
        subjects: [],
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
      };
      if (!family && c.name === familyClass) {
        const linked = familyAccounts.link({
          learnerId,
          learnerName: fields.learnerName as string,
          parentName: fields.parentName as string,
        });
        // Fields from the link replace any of the same name set above.
        Object.assign(fields, linked.entryFields);
        writes.push(...linked.writes);
        family = linked.family;
      }
      writes.push({ op: 'set', path: DocumentPaths.schoolLearner(schoolId, learnerId), fields });
      learners++;
    }
  }

  const teachers: DemoSchool['teachers'] = [];
  for (const t of TEACHERS) {
    const uid = await createDemoAccount(auth, t.email, password, {
      createdBy: adminUid,
      kind: 'teacher',
      schoolId,
    });
    // Ids and names are split from this one list, so the two arrays in the teacher's document stay
    // in the same order.
    const assigned = t.classes.map((name) => ({ id: classIds.get(name) as string, name }));
    writes.push(
      {
        op: 'set',
        path: DocumentPaths.schoolTeacher(schoolId, uid),
        fields: {
          teacherId: uid,
          uid,
          name: t.name,
          email: t.email,
          subjects: t.subjects.flatMap((name) => {
            const s = subjectByName.get(name);
            return s ? [s] : [];
          }),
          assignedClassIds: assigned.map((a) => a.id),
          assignedClassNames: assigned.map((a) => a.name),
          schoolId,
          ...school,
          createdAt: SERVER_TIMESTAMP,
          status: 'active',
          // The operator hands out the printed password; nobody else knows it.
          mustChangePassword: false,
          authCreated: true,
          role: t.role,
          mainClass: t.mainClass,
        },
      },
      {
        op: 'set',
        path: DocumentPaths.user(uid),
        fields: {
          uid,
          email: t.email,
          role: 'teacher',
          schoolId,
          linkedId: uid,
          ...place,
          status: 'active',
          createdAt: SERVER_TIMESTAMP,
        },
      },
    );
    teachers.push({ email: t.email, name: t.name, role: t.role, classes: t.classes });
  }

  // Without the family's own writes this is 87 documents: counter, school and administrator, 3
  // classes, 75 learners, and two for each of 3 teachers. The precondition keeps two seedings from
  // taking the same school number; a null version stands for a counter that did not exist when
  // read.
  await store.commit(writes, {
    preconditions: [{ path: DocumentPaths.schoolCounter(), version }],
  });
  // These steps receive the school's id but not its learners or classes, so they run after the
  // commit that stores them.
  await seedDemoResults(store, schoolId, log, today);
  await seedDemoAudits(store, schoolId, log, today);
  return {
    schoolId,
    schoolName: SCHOOL_NAME,
    admin: { email: ADMIN_EMAIL, name: adminName },
    teachers,
    learners,
    officers: await seedDemoOfficers(store, auth, password, place),
    family: family as unknown as DemoFamily,
  };
}

/** The terminal report: every account with its role in words, and the password once. */
export function demoReport(demo: DemoSchool, password: string): string {
  // Padding lines up the addresses; a role longer than 40 characters is not cut and pushes its own
  // line to the right.
  const account = (role: string, email: string, detail: string) =>
    `  ${role.padEnd(40)}  ${email}  (${detail})`;
  const lines = [
    `Demo school ${demo.schoolName} (${demo.schoolId}) with ${demo.learners} learners.`,
    '',
    'Accounts (one password for all of them, shown only now):',
    account('School administrator', demo.admin.email, demo.admin.name),
    ...demo.teachers.map((t) => account(t.role, t.email, `${t.name}; ${t.classes.join(', ')}`)),
    ...demoOfficerLines(demo.officers).map((o) => account(o.role, o.email, o.detail)),
    account(
      'Parent',
      demo.family.parent.email,
      `${demo.family.parent.name}, parent of ${demo.family.learner.name}`,
    ),
    account(
      'Learner',
      demo.family.learner.email,
      `${demo.family.learner.name}, learner ${demo.family.learner.learnerId}`,
    ),
    '',
    `Password: ${password}`,
  ];
  return lines.join('\n');
}
