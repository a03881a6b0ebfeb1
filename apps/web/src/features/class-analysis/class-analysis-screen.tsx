/*
 * Shows how a class's grades are spread over boys and girls for the chosen class, year, term and
 * subject, and exports the figures as a PDF. Opening the screen or changing a filter goes through
 * show, which puts up the analysis kept on the device at once and then asks the service whether it
 * is still fresh. With no kept analysis, or a stale one, fullLoad reads subjects, learners,
 * results and scale, grades them and stores the outcome for next time. Each pass takes a number
 * from run, and one overtaken by a newer choice no longer changes the screen.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocFields } from '@quorvane/protocol';
import { Timestamp } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { PDF_FONT_FAMILY } from '../../platform/pdf';
import type { Box as StoreBox, BoxValue } from '../../platform/box-store';
import { Device, DeviceBoxStore } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { ExportActions, useExportRunner } from '../../widgets/export/export-kit';
import { ResultsFilterBar, filterClasses } from '../../widgets/results-filter/results-filter-bar';
import {
  useResultsFilters,
  type ResultsFilters,
} from '../../widgets/results-filter/use-results-filters';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { yearChoices } from '../results-entry';
import {
  listActiveLearners,
  listClassResults,
  readTeacherRegister,
  teacherSubjectsOf,
  type TeacherSubject,
} from '../past-results';
import {
  ANALYSIS_BOXES,
  entryOf,
  entryValue,
  learnersOf,
  learnersValue,
  resultsOf,
  type AnalysisEntry,
} from './analysis-cache';
import { analysisDeviceOf } from './analysis-device';
import { analysisCoverPage, analysisDocument } from './class-analysis-document';
import {
  ALL_SUBJECTS_NOTE,
  analysisCacheKey,
  analysisLearnersOf,
  analysisScaleOf,
  classLevelOf,
  computeAggregates,
  isFresh,
  latestUpdate,
  percentText,
  scaleVersion,
  teacherResults,
  withFinalScore,
  type Aggregates,
  type AnalysisLearner,
  type AnalysisScale,
} from './class-analysis-logic';
import { readClassLevelFacts, readCloudState, readScaleDocuments } from './data';
import type { ClassResultsAnalysisScreenProps } from './route-args';

export type { ClassResultsAnalysisScreenProps } from './route-args';

/**
 * All three boxes use the same key of class, year, term and subject. analysis holds the graded
 * whole that show puts up; learners and results are fallbacks for the single reads of fullLoad.
 */
interface Boxes {
  analysis: StoreBox;
  learners: StoreBox;
  results: StoreBox;
}

/** Shown instead of figures when the chosen filters could not be loaded. */
export const NOT_AVAILABLE_OFFLINE = 'Not available offline — open it once with a connection';

const NO_FIGURES: Aggregates = {
  learnersTotal: 0,
  learnersSat: 0,
  qualityPercent: 0,
  quantityPercent: 0,
  gradeCounts: [],
};

/** A class's grade distribution by gender for a year and term, with quality and quantity. */
export function ClassResultsAnalysisScreen(props: ClassResultsAnalysisScreenProps) {
  const { schoolId, assignedClassIds, assignedClassNames } = props;
  const services = useShared(Device);
  const device = useMemo(
    () => props.device ?? analysisDeviceOf(services),
    [props.device, services],
  );
  const auth = useShared(AuthProvider);
  const boxStore = useShared(DeviceBoxStore);
  const db = auth.db;
  const page = usePage();
  const today = useMemo(() => new Date(), []);
  const years = useMemo(() => yearChoices(today), [today]);
  const {
    filters,
    latest,
    setFilters,
    years: yearOptions,
  } = useResultsFilters(assignedClassIds, today, years);
  const [learners, setLearners] = useState<AnalysisLearner[]>([]);
  const [results, setResults] = useState<DocFields[]>([]);
  const [subjects, setSubjects] = useState<TeacherSubject[]>([]);
  const [figures, setFigures] = useState<Aggregates>(NO_FIGURES);
  const [loading, setLoading] = useState(false);
  // A figure on screen always belongs to the filters shown; when they cannot be loaded, none is.
  const [unavailable, setUnavailable] = useState(false);
  const exports = useExportRunner(page.isShown);
  // Holds the promise and not the boxes, so callers that overlap share one opening. A failed
  // opening is remembered as null: it is logged once, and the screen goes on without a cache.
  const boxes = useRef<Promise<Boxes | null> | null>(null);
  const run = useRef(0);

  const openBoxes = () => {
    boxes.current ??= Promise.all([
      boxStore.openBox(ANALYSIS_BOXES.analysis),
      boxStore.openBox(ANALYSIS_BOXES.learners),
      boxStore.openBox(ANALYSIS_BOXES.results),
    ]).then(
      ([analysis, learnerBox, resultBox]) => ({
        analysis,
        learners: learnerBox,
        results: resultBox,
      }),
      (error: unknown) => {
        device.log(`⚠️ The analysis cache could not be opened: ${String(error)}`);
        return null;
      },
    );
    return boxes.current;
  };

  useEffect(
    () => () => {
      // The boxes close with the screen; a failure to close changes nothing for the user.
      void boxes.current?.then((b) => {
        if (!b) return;
        for (const box of [b.analysis, b.learners, b.results]) box.close().catch(() => undefined);
      });
    },
    [],
  );

  // Checked after awaits and before touching the screen. If a load for Grade 4A has number 1 and
  // the user picks another class, run becomes 2 and the first load fails this test.
  const current = (n: number) => page.isShown() && n === run.current;

  // Writes are not awaited, so a slow or failing store does not hold up the figures; a failure is
  // only logged. box is undefined when the cache could not be opened.
  const put = (box: StoreBox | undefined, key: string, value: BoxValue) => {
    box?.put(key, value).catch((error: unknown) => {
      device.log(`⚠️ Keeping the analysis on the device failed: ${String(error)}`);
    });
  };

  // The level must be known first, because it decides which scale documents are read. A class
  // missing from the assigned list gives index -1 and so an empty class name.
  const loadScale = async (classId: string): Promise<AnalysisScale> => {
    const facts = await readClassLevelFacts(db, schoolId, classId);
    const i = assignedClassIds.indexOf(classId);
    const level = classLevelOf(facts.classLevel, facts.schoolLevel, assignedClassNames[i] ?? '');
    const docs = await readScaleDocuments(db, schoolId, level === 'secondary');
    return analysisScaleOf(level, docs.custom, docs.national);
  };

  // Works in a fixed order: subjects, learners, results, scale. A failed learner or result read
  // falls back on the copy kept under the same key; with no copy, or when another read fails, the
  // load ends in the outer catch and shows no figures.
  const fullLoad = async (start: ResultsFilters, n: number) => {
    if (start.classId === '') return;
    const b = await openBoxes();
    let f = start;
    try {
      let teacherSubjects: TeacherSubject[] = [];
      const uid = auth.auth.currentUser?.uid;
      if (uid) teacherSubjects = teacherSubjectsOf(await readTeacherRegister(db, schoolId, uid));
      // Other filters may have been chosen during the read; going on could overwrite the newer
      // choice when the subject is reset below.
      if (!current(n)) return;
      setSubjects(teacherSubjects);
      // A subject the teacher does not have falls back to all subjects. The key is made after
      // this, so the analysis is stored under the filters really used.
      if (f.subjectId !== '' && !teacherSubjects.some((s) => s.subjectId === f.subjectId)) {
        f = { ...f, subjectId: '' };
        setFilters(f);
      }
      const key = analysisCacheKey(f.classId, f.year, f.term, f.subjectId);

      let classLearners: AnalysisLearner[];
      try {
        const docs = await listActiveLearners(db, schoolId, f.classId);
        classLearners = analysisLearnersOf(docs, Timestamp.now());
        put(b?.learners, key, learnersValue(classLearners));
      } catch (error) {
        const kept = b?.learners.get(key);
        if (kept === undefined) throw error;
        classLearners = learnersOf(kept);
      }

      let classResults: DocFields[];
      let newest: Timestamp | null;
      let resultCount: number | null;
      try {
        const read = (await listClassResults(db, { schoolId, ...f })).results;
        // Both are taken before teacherResults narrows the list, because the freshness check in
        // show sets them against readCloudState, which is asked with the same filters but knows
        // nothing of the teacher's subjects.
        newest = latestUpdate(read);
        resultCount = read.length;
        classResults = teacherResults(read.map(withFinalScore), teacherSubjects, f.subjectId);
        put(b?.results, key, classResults as BoxValue[]);
      } catch (error) {
        const kept = b?.results.get(key);
        if (kept === undefined) throw error;
        classResults = resultsOf(kept);
        newest = latestUpdate(classResults);
        // The kept list may be shorter than what the service returned, so its length says nothing
        // about the count there; null marks it as unknown.
        resultCount = null;
      }

      // Without its scale a class is not graded at all, rather than graded wrong and kept so.
      const scale = await loadScale(f.classId);
      const aggregates = computeAggregates(classLearners, classResults, scale);
      // Nothing is awaited from here on, so learners, results and figures change as one. An
      // overtaken load ends here without storing an entry, though its learner and result lists may
      // already be kept.
      if (!current(n)) return;
      setUnavailable(false);
      setLearners(classLearners);
      setResults(classResults);
      setFigures(aggregates);
      // Built from f and not from start, since the subject may have been reset above. updatedAt,
      // resultCount and scaleVersion let a later opening tell whether the entry has gone stale.
      const entry: AnalysisEntry = {
        ...aggregates,
        learners: classLearners,
        results: classResults,
        teacherSubjects,
        gradingIsPrimary: scale.level === 'primary',
        year: f.year,
        term: f.term,
        classId: f.classId,
        subjectId: f.subjectId,
        updatedAt: newest,
        resultCount,
        scaleVersion: scaleVersion(scale),
      };
      put(b?.analysis, key, entryValue(entry));
    } catch (error) {
      device.log(`⚠️ Loading the class analysis stopped: ${String(error)}`);
      // The figures of the previous choice would otherwise stay under the new class's name. An
      // overtaken load leaves the screen alone.
      if (current(n)) {
        setUnavailable(true);
        setLearners([]);
        setResults([]);
        setFigures(NO_FIGURES);
      }
    }
  };

  // An overtaken load must not switch the spinner off, because a newer one may still be using it.
  const withLoading = async (work: () => Promise<void>, n: number) => {
    setLoading(true);
    try {
      await work();
    } finally {
      if (current(n)) setLoading(false);
    }
  };

  // Raising run first makes earlier passes stale before anything is awaited. A kept entry is drawn
  // straight away, and the checks against the service follow while it is on screen.
  const show = async (f: ResultsFilters) => {
    const n = ++run.current;
    const b = await openBoxes();
    const key = analysisCacheKey(f.classId, f.year, f.term, f.subjectId);
    const entry = entryOf(b?.analysis.get(key));
    if (!current(n)) return;
    if (entry === null) {
      await withLoading(() => fullLoad(f, n), n);
      return;
    }
    // An earlier choice may still be loading; its end no longer touches the screen, so the
    // spinner it showed is put away here or it would hide this table for good.
    setLoading(false);
    setUnavailable(false);
    setLearners(entry.learners);
    setResults(entry.results);
    setSubjects(entry.teacherSubjects);
    setFigures({
      learnersTotal: entry.learnersTotal,
      learnersSat: entry.learnersSat,
      qualityPercent: entry.qualityPercent,
      quantityPercent: entry.quantityPercent,
      gradeCounts: entry.gradeCounts,
    });
    if (f.classId === '') return;
    const cloud = await readCloudState(db, { schoolId, ...f });
    // A change of the school's scale regrades the class even when no result changed.
    const scaleNow = await loadScale(f.classId).then(scaleVersion, () => null);
    if (!current(n)) return;
    if (!isFresh(entry, cloud, scaleNow)) {
      await withLoading(() => fullLoad(f, n), n);
      return;
    }
    // A kept entry can hold learners and results but no grade rows. It is then graded again from
    // the kept lists, for the screen only; the stored entry stays as it is.
    if (entry.gradeCounts.length === 0 && entry.learners.length > 0 && entry.results.length > 0) {
      try {
        const scale = await loadScale(f.classId);
        if (current(n)) setFigures(computeAggregates(entry.learners, entry.results, scale));
      } catch (error) {
        device.log(`⚠️ Grading the cached analysis failed: ${String(error)}`);
      }
    }
  };

  useEffect(() => {
    void show(latest.current);
    // Runs once per opening; later runs follow the filters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Merges onto latest.current and not onto the rendered filters, then hands the merged value
  // straight to show, which need not wait for a render. A change of { subjectId: 'math' } keeps
  // class, year and term.
  const choose = (change: Partial<ResultsFilters>) => {
    const f = { ...latest.current, ...change };
    setFilters(f);
    void show(f);
  };

  // The name is found by position, so the two lists must run in the same order. An unknown class
  // gives an empty name on the PDF.
  const classIndex = assignedClassIds.indexOf(filters.classId);
  const className = classIndex >= 0 ? (assignedClassNames[classIndex] ?? '') : '';

  const exportPdf = () =>
    exports.run(
      async () => {
        const bytes = await device.pdf.toBytes(
          analysisDocument(
            { className, year: filters.year, term: filters.term },
            figures,
            PDF_FONT_FAMILY,
          ),
        );
        await device.share.share({
          files: [{ bytes, name: 'class_results.pdf', type: 'application/pdf' }],
        });
      },
      (error) => device.log(`PDF error: ${String(error)}`),
    );

  // Unlike the export, this sends only a cover page and no figures.
  const print = () =>
    exports.run(
      async () => {
        const bytes = await device.pdf.toBytes(analysisCoverPage(PDF_FONT_FAMILY));
        await device.print.printPdf(bytes, 'class_results.pdf');
      },
      (error) => device.log(`Print error: ${String(error)}`),
    );

  // The cases below the summary are tested in order: spinner, nothing when unavailable, no
  // learners, no results, then the table. When both lists are empty, the learner message wins
  // because it is tested first. The offline note waits until loading has ended.
  return (
    <>
      <ScreenTopBar
        title="Class Results Analysis"
        actions={
          <ExportActions
            busy={exports.busy}
            actions={[
              { kind: 'pdf', label: 'Export PDF', run: exportPdf },
              { kind: 'print', label: 'Print', run: print },
            ]}
          />
        }
      />
      <Box component="main" sx={{ p: 2 }}>
        <ResultsFilterBar
          filters={filters}
          classes={filterClasses(assignedClassIds, assignedClassNames)}
          subjects={subjects}
          years={yearOptions}
          onClass={(classId) => choose({ classId })}
          onChange={choose}
        />
        {filters.subjectId === '' && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {ALL_SUBJECTS_NOTE}
          </Typography>
        )}
        {unavailable && !loading ? (
          <Typography role="status" sx={{ my: 2 }}>
            {NOT_AVAILABLE_OFFLINE}
          </Typography>
        ) : (
          <Box sx={{ my: 2 }} aria-label="Summary" role="region">
            <Typography>Learners: {figures.learnersTotal}</Typography>
            <Typography>Learners sat test: {figures.learnersSat}</Typography>
            <Typography>Quality %: {percentText(figures.qualityPercent)}</Typography>
            <Typography>Quantity %: {percentText(figures.quantityPercent)}</Typography>
          </Box>
        )}
        <Box sx={{ height: 520, overflow: 'auto' }}>
          {loading ? (
            <CenteredProgress />
          ) : unavailable ? null : learners.length === 0 ? (
            <Typography color="text.secondary">No learners found</Typography>
          ) : results.length === 0 ? (
            <Typography color="text.secondary">No results found for selected filters</Typography>
          ) : (
            <Table
              size="small"
              aria-label="Grade breakdown"
              sx={{ border: 1, borderColor: 'divider' }}
            >
              <TableHead>
                <TableRow sx={{ bgcolor: '#eeeeee' }}>
                  {['Grade', 'Boys', 'Girls', 'Total'].map((h) => (
                    <TableCell key={h} sx={{ fontWeight: 700 }}>
                      {h}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {figures.gradeCounts.map((c) => (
                  <TableRow key={c.grade}>
                    <TableCell>{c.grade}</TableCell>
                    <TableCell>{c.boys}</TableCell>
                    <TableCell>{c.girls}</TableCell>
                    <TableCell>{c.total}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Box>
      </Box>
    </>
  );
}
