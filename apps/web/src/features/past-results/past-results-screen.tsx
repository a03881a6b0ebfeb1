/*
 * Shows a class's past results for a chosen subject, year and term, and saves or prints the same
 * rows. A filter choice leads to loadResults, which asks the database and falls back on a copy
 * kept in a device box under a key made from the four filters. Learners, results and subjects are
 * separate state, joined into rows on each render, so the learners must belong to the class the
 * results were loaded for. Loads check that the page is still shown before they set state, and
 * result loads also carry a run number.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocFields } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { PDF_FONT_FAMILY } from '../../platform/pdf';
import type { Box as StoreBox } from '../../platform/box-store';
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
import { listActiveLearners, listClassResults, readTeacherRegister } from './data';
import { exportDeviceOf } from './past-results-device';
import {
  PAST_RESULTS_HEADER,
  decodePastResults,
  encodePastResults,
  exportFileName,
  fromDeviceNote,
  PAST_NOT_AVAILABLE_OFFLINE,
  pastLearnersOf,
  pastResultRows,
  pastResultsCacheKey,
  pastResultsCsv,
  pastResultsDocument,
  type PastLearner,
} from './past-results-logic';
import { teacherSubjectsOf, type TeacherSubject } from './teacher-subjects';
import type { PastResultsScreenProps } from './route-args';

export type { PastResultsScreenProps } from './route-args';

/** The box the last load of each filter combination is kept in. */
export const RESULTS_CACHE_BOX = 'resultsCache';

/** A teacher's look back at a class's results for a subject, year and term, with exports. */
export function PastResultsScreen(props: PastResultsScreenProps) {
  const { schoolId, uid, assignedClassIds, assignedClassNames } = props;
  const services = useShared(Device);
  // A device passed as a prop wins; otherwise one is built from the shared services. The memo
  // keeps one object across renders until either input changes.
  const device = useMemo(() => props.device ?? exportDeviceOf(services), [props.device, services]);
  const auth = useShared(AuthProvider);
  const boxStore = useShared(DeviceBoxStore);
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  // Fixed when the page opens. A new Date on each render would change the dependency of the years
  // memo below and rebuild that list every time.
  const today = useMemo(() => new Date(), []);
  const years = useMemo(() => yearChoices(today), [today]);
  const {
    filters,
    latest,
    setFilters,
    years: yearOptions,
  } = useResultsFilters(assignedClassIds, today, years);
  const [subjects, setSubjects] = useState<TeacherSubject[]>([]);
  const [learners, setLearners] = useState<PastLearner[]>([]);
  const [results, setResults] = useState<DocFields[]>([]);
  const [resultsLoading, setResultsLoading] = useState(false);
  // Blank cells must not read as "no results" when the term was simply never loaded here.
  const [unavailable, setUnavailable] = useState(false);
  const [deviceNote, setDeviceNote] = useState<string | null>(null);
  const exports = useExportRunner(page.isShown);
  // Holds the promise rather than the box, so calls that overlap share a single opening.
  const box = useRef<Promise<StoreBox | null> | null>(null);
  const openBox = () => {
    // A failed opening resolves to null instead of rejecting, and that null is kept for as long as
    // the page lives. Loads then go on without a cache: reads through `cache?.` give undefined and
    // writes are skipped.
    box.current ??= boxStore.openBox(RESULTS_CACHE_BOX).catch((error: unknown) => {
      debugLog(`⚠️ The results cache could not be opened: ${String(error)}`);
      return null;
    });
    return box.current;
  };
  // A load answered after a newer one began is dropped.
  const loadRun = useRef(0);

  // Errors end here, so the start sequence goes on to learners and results even when the register
  // can't be read. The subject list is then empty.
  const loadSubjects = async () => {
    if (schoolId === '' || uid === '') return;
    try {
      const list = teacherSubjectsOf(await readTeacherRegister(db, schoolId, uid));
      if (page.isShown()) setSubjects(list);
    } catch (error) {
      debugLog(`Error loading teacher subjects: ${String(error)}`);
      if (page.isShown()) setSubjects([]);
    }
  };

  // Like loadSubjects, this doesn't reject on a failed read, so callers can await it and still
  // load results. The empty list it leaves behind shows as "No learners found" and makes the
  // exports do nothing.
  const loadLearners = async (classId: string) => {
    try {
      const list = pastLearnersOf(await listActiveLearners(db, schoolId, classId));
      if (page.isShown()) setLearners(list);
    } catch (error) {
      debugLog(`Error loading learners: ${String(error)}`);
      if (page.isShown()) setLearners([]);
    }
  };

  // Ends in one of three ways. A server answer is shown and kept on the device; an answer from the
  // SDK's cache gives way to the copy kept here, if there is one; a thrown error leaves only the
  // kept copy. The outcome is gathered in shown, note and missing, and put into state together at
  // the end.
  const loadResults = async (f: ResultsFilters) => {
    // An empty subject is let through, because chooseClass resets it to '' before it loads.
    if (f.classId === '' || f.year === '' || f.term === '') return;
    // Taken before the first await, so runs are numbered in the order they were asked for. If run
    // 4 starts while run 3 is waiting, run 3 finds 4 in the ref and sets nothing, leaving the
    // spinner for run 4 to clear.
    const run = ++loadRun.current;
    // Built from f, not from the filters on screen, so an answer is stored under the combination
    // it was asked for even if the user has moved on.
    const key = pastResultsCacheKey(f.classId, f.subjectId, f.year, f.term);
    setResultsLoading(true);
    // Opened before the query because both the offline branch and the catch below read from it.
    const cache = await openBox();
    let shown: DocFields[];
    let note: string | null = null;
    let missing = false;
    try {
      const loaded = await listClassResults(db, { schoolId, ...f });
      if (loaded.fromCache) {
        // Out of reach: the figures this screen kept win over the SDK's copy, as they say when.
        const kept = decodePastResults(cache?.get(key));
        // `??` passes over a missing copy only, so a kept copy with an empty list still wins over
        // the SDK's results.
        shown = kept?.results ?? loaded.results;
        note = fromDeviceNote(kept?.loadedAt ?? null);
        // True only when neither source has anything. With no kept copy, 0 loaded results give
        // true and 12 give false; a kept copy gives false even when its list is empty, since that
        // was a real answer.
        missing = kept === null && loaded.results.length === 0;
      } else {
        shown = loaded.results;
        // Not awaited, so the table doesn't wait for the write. It needs its own catch because the
        // surrounding try can't see a promise nobody awaits. A run that has been overtaken still
        // writes, which does no harm as its key matches its own filters.
        cache?.put(key, encodePastResults(shown, device.now())).catch((error: unknown) => {
          debugLog(`⚠️ Keeping the results on the device failed: ${String(error)}`);
        });
      }
    } catch (error) {
      debugLog(`Error loading results: ${String(error)}`);
      const kept = decodePastResults(cache?.get(key));
      shown = kept?.results ?? [];
      note = kept ? fromDeviceNote(kept.loadedAt) : null;
      // There is no SDK copy to fall back on here, so the kept copy alone decides.
      missing = kept === null;
    }
    // Must stay after the last await and before the first setter; otherwise a slow answer for an
    // earlier filter could replace the figures of the current one.
    if (!page.isShown() || run !== loadRun.current) return;
    setUnavailable(missing);
    setResults(shown);
    setDeviceNote(note);
    setResultsLoading(false);
  };

  useEffect(() => {
    // Runs in sequence: the box, then subjects, then learners, then results. With no class chosen
    // it stops after the box, and the first load comes from chooseClass.
    const start = async () => {
      await openBox();
      const f = latest.current;
      if (f.classId === '') return;
      await loadSubjects();
      await loadLearners(f.classId);
      // The filters as they are now: one may have been chosen while the lists loaded.
      await loadResults(latest.current);
    };
    void start();
    // Runs once per opening; later loads follow the filters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clears learners and results at once, so the old class's rows don't stand under the new class
  // while its lists load. The subject is cleared along with them.
  const chooseClass = (classId: string) => {
    const f = { ...latest.current, classId, subjectId: '' };
    setFilters(f);
    setLearners([]);
    setResults([]);
    void (async () => {
      await loadLearners(classId);
      // Reads the filters after the wait, so a year or term picked while the learners loaded is
      // the one used.
      await loadResults(latest.current);
    })();
  };
  // Doesn't reload the learners, so a change of class has to go through chooseClass. The load is
  // given f itself and doesn't depend on when the new filters become readable.
  const choose = (change: Partial<ResultsFilters>) => {
    const f = { ...latest.current, ...change };
    setFilters(f);
    void loadResults(f);
  };

  // Worked out on each render and shared by the table and the three exports, so a file holds the
  // same rows as the screen.
  const rows = unavailable ? [] : pastResultRows(learners, results, subjects, filters.subjectId);
  const classIndex = assignedClassIds.indexOf(filters.classId);
  // Ids and names are matched by position. A class that isn't in the list gives null, while a
  // listed class with no name at its index gives '': with ids a, b and the single name 5A, class b
  // has index 1 and gets ''.
  const className = classIndex >= 0 ? (assignedClassNames[classIndex] ?? '') : null;

  // With no learners it returns without a message. The failure text serves both the log and the
  // message bar, and the message is held back once the page is no longer shown.
  const runExport = async (work: () => Promise<void>, failure: string) => {
    if (learners.length === 0) return;
    await exports.run(work, (error) => {
      debugLog(`❌ ${failure}: ${String(error)}`);
      if (page.isShown()) messages.show(failure, { tone: 'error' });
    });
  };
  // A function, so the document is laid out only when a download or print asks for it, from the
  // rows and filters of that render.
  const pdfBytes = () =>
    device.pdf.toBytes(
      pastResultsDocument(
        { teacherName: props.teacherName, className, year: filters.year, term: filters.term },
        rows,
        PDF_FONT_FAMILY,
      ),
    );
  const exportCsv = () =>
    runExport(async () => {
      const bytes = new TextEncoder().encode(pastResultsCsv(rows));
      await device.files.save('documents', exportFileName(device.now(), 'csv'), bytes, 'text/csv');
      if (page.isShown()) messages.show('CSV exported', { tone: 'success' });
    }, 'CSV export failed');
  const downloadPdf = () =>
    runExport(async () => {
      const bytes = await pdfBytes();
      const name = exportFileName(device.now(), 'pdf');
      await device.files.save('documents', name, bytes, 'application/pdf');
      if (page.isShown()) messages.show('PDF exported', { tone: 'success' });
    }, 'PDF download failed');
  const print = () =>
    runExport(async () => {
      await device.print.printPdf(await pdfBytes(), exportFileName(device.now(), 'pdf'));
    }, 'Print failed');

  // The order of the cases matters: the spinner hides everything during a load, then the offline
  // notice comes before "No learners found", so a term that couldn't be reached isn't reported as
  // an empty class.
  return (
    <>
      <ScreenTopBar
        title={`Past Results - ${props.teacherName}`}
        actions={
          <ExportActions
            busy={exports.busy}
            actions={[
              { kind: 'pdf', label: 'Download PDF', run: downloadPdf },
              { kind: 'print', label: 'Print', run: print },
              { kind: 'csv', label: 'Export CSV', run: exportCsv },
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
          onClass={chooseClass}
          onChange={choose}
        />
        {deviceNote !== null && (
          <Typography role="status" sx={{ mt: 1.5, color: '#8a4b00' }}>
            {deviceNote}
          </Typography>
        )}
        <Divider sx={{ my: 2 }} />
        <Box sx={{ height: 520, overflow: 'auto' }}>
          {resultsLoading ? (
            <CenteredProgress />
          ) : unavailable ? (
            <Typography role="status">{PAST_NOT_AVAILABLE_OFFLINE}</Typography>
          ) : learners.length === 0 ? (
            <Typography color="text.secondary">No learners found</Typography>
          ) : (
            <Table size="small" aria-label="Past results" stickyHeader>
              <TableHead>
                <TableRow>
                  {PAST_RESULTS_HEADER.map((h) => (
                    <TableCell key={h} sx={{ bgcolor: '#e3f2fd', fontWeight: 700 }}>
                      {h}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((r, i) => (
                  <TableRow key={i}>
                    <TableCell>{r.learner}</TableCell>
                    <TableCell>{r.subject}</TableCell>
                    <TableCell>{r.mid}</TableCell>
                    <TableCell>{r.end}</TableCell>
                    <TableCell>{r.final}</TableCell>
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
