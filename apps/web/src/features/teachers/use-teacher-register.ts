import { useEffect, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { useMessageBar } from '../../navigation/message-bar';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import {
  SchoolReadTimeout,
  createTeacherAccount,
  listClassesByName,
  listSubjects,
  readSchoolWithin,
  removeTeacher,
  saveNewTeacher,
  saveTeacherChanges,
  watchTeachers,
  type ClassAssignment,
  type Fields,
  type NewTeacherAccount,
  type StoredRow,
} from './data';
import {
  TEACHER_TEXTS,
  classAssignmentFields,
  classChoiceFromDoc,
  editTeacherFields,
  newTeacherFields,
  subjectLevelFilter,
  subjectRecordFromDoc,
  teacherUserIndexFields,
  type ClassChoice,
  type SubjectRecord,
  type TeacherForm,
} from './teacher-form';

/** Raised by `add` when the sign-in account could not be made (nothing was written). */
export class AccountCreationFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

/** What the teacher register screen shows and can do. */
export interface TeacherRegister {
  /** The school document's fields ({} when it does not exist); null while loading or after a failure. */
  school: Fields | null;
  loading: boolean;
  timedOut: boolean;
  /** The live register; null until it arrives. */
  teachers: StoredRow[] | null;
  /** The classes and subjects the dialog offers; a failed read gives what was loaded. */
  loadChoices(school: Fields): Promise<{ allClasses: ClassChoice[]; allSubjects: SubjectRecord[] }>;
  /**
   * Makes the account, then writes the register entry, user index and classes together. Rejects
   * with AccountCreationFailed when the account could not be made, else with the write's failure.
   */
  add(form: TeacherForm, school: Fields): Promise<NewTeacherAccount>;
  update(id: string, form: TeacherForm): Promise<void>;
  /** Removes the teacher and their sign-in account; rejects with the failure. */
  remove(id: string): Promise<void>;
}

/** The teacher register's state: the school (read with a time limit), the live list, the writes. */
export function useTeacherRegister(schoolId: string, schoolReadTimeoutMs: number): TeacherRegister {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const messages = useMessageBar();
  const [school, setSchool] = useState<Fields | null>(null);
  const [loading, setLoading] = useState(true);
  const [timedOut, setTimedOut] = useState(false);
  const [teachers, setTeachers] = useState<StoredRow[] | null>(null);

  useEffect(() => {
    let live = true;
    readSchoolWithin(db, schoolId, schoolReadTimeoutMs)
      .then((fields) => {
        if (live) setSchool(fields);
      })
      .catch((error: unknown) => {
        if (!live) return;
        if (error instanceof SchoolReadTimeout) {
          setTimedOut(true);
          messages.show(TEACHER_TEXTS.schoolReadTimedOut, { tone: 'warning' });
        } else {
          debugLog(`🔥 Error loading school info: ${String(error)}`);
        }
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [db, schoolId, schoolReadTimeoutMs, messages]);

  useEffect(
    () =>
      watchTeachers(
        db,
        schoolId,
        (rows) => setTeachers(rows),
        (error) => debugLog(`❌ Error listening to teachers: ${String(error)}`),
      ),
    [db, schoolId],
  );

  const classWrites = (form: TeacherForm): ClassAssignment[] =>
    form.classes.map((c) => ({ classId: c.classId, fields: classAssignmentFields(c, schoolId) }));

  return {
    school,
    loading,
    timedOut,
    teachers,
    loadChoices: async (info) => {
      let allClasses: ClassChoice[] = [];
      let allSubjects: SubjectRecord[] = [];
      try {
        allClasses = (await listClassesByName(db, schoolId)).map(classChoiceFromDoc);
        allSubjects = (await listSubjects(db, subjectLevelFilter(info))).map(subjectRecordFromDoc);
      } catch (error) {
        debugLog(`⚠️ Error fetching class/subject data: ${String(error)}`);
      }
      return { allClasses, allSubjects };
    },
    add: async (form, info) => {
      let account: NewTeacherAccount;
      try {
        account = await createTeacherAccount(auth.auth, form.email.trim(), schoolId);
      } catch (error) {
        throw new AccountCreationFailed(error);
      }
      const { uid } = account;
      try {
        await saveNewTeacher(
          db,
          schoolId,
          uid,
          newTeacherFields(form, uid, schoolId, info),
          teacherUserIndexFields(form, uid, schoolId, info),
          classWrites(form),
        );
      } catch (error) {
        debugLog(`❌ Saving teacher ${uid} failed: ${String(error)}`);
        throw error;
      }
      return account;
    },
    update: async (id, form) => {
      try {
        await saveTeacherChanges(db, schoolId, id, editTeacherFields(form), classWrites(form));
      } catch (error) {
        debugLog(`❌ Updating teacher ${id} failed: ${String(error)}`);
        throw error;
      }
    },
    remove: async (id) => {
      try {
        await removeTeacher(auth.auth, schoolId, id);
      } catch (error) {
        debugLog(`❌ Deleting teacher ${id} failed: ${String(error)}`);
        throw error;
      }
    },
  };
}
