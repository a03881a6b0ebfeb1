import { useEffect, useRef, useState } from 'react';
import { useShared } from '../../shell/shared-objects';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import {
  addLearner,
  deleteLearner,
  listClasses,
  readSchoolName,
  updateLearner,
  watchLearners,
  type ClassChoice,
} from './data';
import {
  LearnerModel,
  learnerAddFields,
  learnerEditFields,
  learnerEditPlacement,
  type LearnerFormValues,
} from './learner-model';

/** The class the register shows. */
export interface SelectedClass {
  classId: string;
  className: string;
}

/** The register's fixed texts. */
export const LEARNER_TEXTS = {
  noLearners: 'No learners found',
  noClassSelected: 'Select a class before adding a learner.',
} as const;

/** What the register screen shows and can do. */
export interface LearnerRegister {
  /** Whether the screen offers the class chooser (opened without a class). */
  chooser: boolean;
  /** The chooser's classes; null while they load. */
  classes: ClassChoice[] | null;
  selected: SelectedClass | null;
  choose(classId: string): void;
  /** The live learners of the selected class (of the school without one); null until they arrive. */
  learners: LearnerModel[] | null;
  /** The school's name, read afresh for each form. */
  schoolName(): Promise<string>;
  /** Adds (learner null) or updates a learner; rejects with the failure. */
  save(learner: LearnerModel | null, values: LearnerFormValues, schoolName: string): Promise<void>;
  /** Deletes a learner document (its results stay); rejects with the failure. */
  remove(learner: LearnerModel): Promise<void>;
}

/** The learner register's state: the chosen class, its live learners, and the writes. */
export function useLearnerRegister(
  schoolId: string,
  classId?: string,
  className?: string,
): LearnerRegister {
  const db = useShared(AuthProvider).db;
  const chooser = !classId;
  const [selected, setSelected] = useState<SelectedClass | null>(
    classId ? { classId, className: className ?? '' } : null,
  );
  const [classes, setClasses] = useState<ClassChoice[] | null>(null);
  // The live list with the class it belongs to, so a list of the class chosen before never shows.
  const [listed, setListed] = useState<{ classId: string | null; docs: LearnerModel[] } | null>(
    null,
  );
  const reported = useRef(new Set<string>());

  useEffect(() => {
    if (!chooser) return;
    let live = true;
    listClasses(db, schoolId)
      .then((list) => {
        if (live) setClasses(list);
      })
      .catch((error: unknown) => {
        debugLog(`❌ Error loading classes: ${String(error)}`);
        if (live) setClasses([]);
      });
    return () => {
      live = false;
    };
  }, [chooser, db, schoolId]);

  const selectedId = selected?.classId ?? null;
  useEffect(() => {
    return watchLearners(
      db,
      schoolId,
      selectedId,
      (rows) => {
        setListed({
          classId: selectedId,
          docs: rows.map((d) => {
            const model = LearnerModel.fromFirestore(d);
            const key = `${d.id}:${model.problems.join(',')}`;
            if (model.problems.length > 0 && !reported.current.has(key)) {
              reported.current.add(key);
              debugLog(`⚠️ Learner ${d.id} has unexpected fields: ${model.problems.join('; ')}`);
            }
            return model;
          }),
        });
      },
      (error) => debugLog(`❌ Error listening to learners: ${String(error)}`),
    );
  }, [db, schoolId, selectedId]);

  return {
    chooser,
    classes,
    selected,
    choose: (id) => {
      const chosen = classes?.find((c) => c.id === id);
      setSelected(chosen ? { classId: chosen.id, className: chosen.name } : null);
    },
    learners: listed && listed.classId === selectedId ? listed.docs : null,
    schoolName: () => readSchoolName(db, schoolId),
    save: async (learner, values, schoolName) => {
      if (learner) {
        const placement = learnerEditPlacement(learner, selected, schoolId, schoolName);
        await updateLearner(db, schoolId, learner.id, learnerEditFields(values, placement));
        return;
      }
      if (!selected) throw new Error(LEARNER_TEXTS.noClassSelected);
      const placement = { schoolId, schoolName, ...selected };
      await addLearner(db, schoolId, selected.classId, selected.className, (id) =>
        learnerAddFields(id, values, placement),
      );
    },
    remove: (learner) => deleteLearner(db, schoolId, learner.id),
  };
}
