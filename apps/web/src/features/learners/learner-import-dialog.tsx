/*
 * Takes one import through stages held in React state: no table yet, a table with its preview, a
 * running write, then an outcome. `pick` reads the file and the class's current learners and
 * stores both; `preview` is derived from them and the mapping, so changing a column rechecks the
 * rows without reading the file again. `write` sends the batches for the first import and for a
 * retry, with the same `runId` keys and the same `knownIds` list. Once `progress` is set the
 * mapping form does not come back, so the preview stays as it was when the batches were cut.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import type { FileService } from '../../platform/files';
import { AuthProvider } from '../../session/auth-provider';
import { importLearnerBatch, startLearnerImport } from './data';
import {
  IMPORT_FIELDS,
  LEARNER_IMPORT_TEMPLATE,
  guessColumns,
  previewRows,
  skippedRowsCsv,
  type ColumnMapping,
  type ImportFieldKey,
  type PreviewRow,
} from './learner-import-logic';
import { isImportFileName, readImportTable, type ImportTable } from './learner-import-reader';
import { importBatches, runImportBatches, type ImportOutcome } from './learner-import-run';
import { learnerAddFields } from './learner-model';

/** Where the imported learners go. */
export interface LearnerImportTarget {
  schoolId: string;
  /**
   * Goes with the ids into `learnerAddFields` for each row, so it must be the name of the school
   * in `schoolId`.
   */
  schoolName: string;
  classId: string;
  className: string;
}

/**
 * TextEncoder writes UTF-8, so a byte-order mark at the start of the text is kept, as its three
 * bytes EF BB BF.
 */
const csvBytes = (text: string) => new TextEncoder().encode(text);

/**
 * Bulk import into one class: pick a CSV or Excel file, correct the guessed columns, see every
 * row with its problems, import the valid rows in batches, then download the skipped rows.
 */
export function LearnerImportDialog({
  target,
  close,
  files: givenFiles,
}: {
  target: LearnerImportTarget;
  close: () => void;
  /** The device's own unless a test gives others. */
  files?: FileService;
}) {
  // Read even when `files` is given, because hooks must run in the same order on each render.
  const deviceFiles = useShared(Device).files;
  const files = givenFiles ?? deviceFiles;
  const db = useShared(AuthProvider).db;
  const [table, setTable] = useState<ImportTable | null>(null);
  const [fileName, setFileName] = useState('');
  const [mapping, setMapping] = useState<ColumnMapping | null>(null);
  // The class as it was when the file was picked. Duplicates are judged against this snapshot, so
  // a learner added elsewhere while the dialog is open does not show up in the preview.
  const [existing, setExisting] = useState<Awaited<ReturnType<typeof startLearnerImport>> | null>(
    null,
  );
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null until a run first reports, then never reset; that is what keeps the mapping form and the
  // import button away during and after a run.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [outcome, setOutcome] = useState<ImportOutcome | null>(null);
  // One run id for the dialog: a retry reuses the batch keys, so nothing lands twice.
  const [runId] = useState(
    () => `imp${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
  );
  // A ref and not state: batches of one run follow each other inside one call of `write`, which
  // would go on seeing the state value of the render it started from.
  const knownIds = useRef<string[]>([]);
  // Fixed for the life of the dialog. A new Date on each render would change the dependencies of
  // `preview` and check the whole file again each time.
  const today = useMemo(() => new Date(), []);

  const preview: PreviewRow[] = useMemo(
    () =>
      table && mapping && existing
        ? previewRows(table.rows, mapping, existing.learners, today)
        : [],
    [table, mapping, existing, today],
  );
  // A null `values` marks a row with problems, so each preview row is in exactly one of these two
  // lists. Blank rows of the file are in neither, as `previewRows` leaves them out.
  const valid = preview.filter((r) => r.values !== null);
  const skipped = preview.filter((r) => r.values === null);

  const pick = async (file: File | undefined) => {
    // The chosen file is undefined when the file list is empty.
    if (!file) return;
    setProblem(null);
    // The input's `accept` is only a hint to the browser's file chooser, so the name is checked
    // here too.
    if (!isImportFileName(file.name)) {
      setProblem('Choose a .csv or .xlsx file.');
      return;
    }
    setBusy(true);
    try {
      // The file's bytes are awaited while this list is being built; after that, parsing and
      // reading the class run side by side. No state is set until both succeed, so a failure of
      // either leaves the dialog at the choosing step.
      const [read, start] = await Promise.all([
        readImportTable(file.name, await file.arrayBuffer()),
        startLearnerImport(db, target.schoolId, target.classId, target.className),
      ]);
      // A file without rows gives an empty header. Throwing sends it through the catch below like
      // other unreadable files.
      if (read.headers.length === 0) throw new Error('The file is empty.');
      knownIds.current = start.knownIds;
      setExisting(start);
      setTable(read);
      setFileName(file.name);
      setMapping(guessColumns(read.headers));
    } catch (error) {
      setProblem(`The file could not be read: ${error instanceof Error ? error.message : error}`);
    } finally {
      setBusy(false);
    }
  };

  // Expects batches from `importBatches` or from an earlier outcome, with their keys unchanged. A
  // batch that fails is returned in `failed` and not thrown, so the lines after the await still
  // run and `busy` is cleared.
  const write = async (list: ReturnType<typeof importBatches>) => {
    setBusy(true);
    // Rows saved by earlier runs. With 120 valid rows in batches of 50, 50 and 20, a failed second
    // batch leaves 70 imported; its retry adds 50 and the total becomes 120.
    const before = outcome?.imported ?? 0;
    const result = await runImportBatches(
      list,
      async (batch) => {
        // Each row is passed as a function of an id, since the ids are settled inside this call.
        // `values` is not null here because `importBatches` keeps valid rows only.
        const ids = await importLearnerBatch(
          db,
          target.schoolId,
          target.classId,
          target.className,
          batch.key,
          knownIds.current,
          batch.rows.map(
            (r) => (id: string) =>
              learnerAddFields(id, r.values!, {
                schoolId: target.schoolId,
                schoolName: target.schoolName,
                classId: target.classId,
                className: target.className,
              }),
          ),
        );
        // The next batch must be given these ids as known. A batch that throws never gets here and
        // adds none.
        knownIds.current.push(...ids);
        return ids.length;
      },
      (done, total) => setProgress({ done, total }),
    );
    // `failed` is replaced, not added to: a retry is given all the batches that failed before, so
    // its own failures are the ones left.
    setOutcome({ imported: before + result.imported, failed: result.failed });
    setBusy(false);
  };

  // A failed save becomes the message at the top of the dialog and leaves the stage and the
  // outcome as they are, so the button can be pressed again.
  const saveFile = async (name: string, text: string) => {
    try {
      await files.save('documents', name, csvBytes(text), 'text/csv');
    } catch (error) {
      setProblem(`The file could not be saved: ${String(error)}`);
    }
  };

  // Rows of failed batches count as skipped until a retry saves them. With 130 preview rows, 10
  // with problems and a failed batch of 50, this is 60 beside 70 imported.
  const notImported =
    skipped.length + (outcome?.failed.reduce((n, f) => n + f.batch.rows.length, 0) ?? 0);

  // The selects hold strings, with '' for no column, while the mapping holds numbers and null.
  // Column 0 is a real choice, so the code compares with null and never tests a column for truth.
  // During a retry `busy` hides the previous result and its buttons, and the progress starts again
  // over the retried rows alone, such as 0 of 50. A run of no rows shows a full bar, which avoids
  // dividing by zero.
  return (
    <>
      <DialogTitle>Import learners into {target.className}</DialogTitle>
      <DialogContent dividers>
        {problem && (
          <Typography role="alert" color="error" sx={{ mb: 1 }}>
            {problem}
          </Typography>
        )}
        {!table && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography>
              Choose a CSV or Excel (.xlsx) file with one learner per row and a header row.
            </Typography>
            <Button component="label" variant="contained" disabled={busy}>
              Choose file
              <input
                hidden
                type="file"
                aria-label="Learner file"
                accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(e) => void pick(e.target.files?.[0])}
              />
            </Button>
            <Button
              variant="text"
              onClick={() => void saveFile('learner-import-template.csv', LEARNER_IMPORT_TEMPLATE)}
            >
              Download template
            </Button>
            {busy && <LinearProgress aria-label="Reading the file" />}
          </Box>
        )}
        {table && mapping && !outcome && !progress && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="body2">{fileName}</Typography>
            {IMPORT_FIELDS.map((f) => (
              <TextField
                key={f.key}
                select
                label={f.label}
                value={mapping[f.key] === null ? '' : String(mapping[f.key])}
                onChange={(e) =>
                  setMapping({
                    ...mapping,
                    [f.key as ImportFieldKey]:
                      e.target.value === '' ? null : Number(e.target.value),
                  })
                }
              >
                <MenuItem value="">(none)</MenuItem>
                {table.headers.map((h, i) => (
                  <MenuItem key={i} value={String(i)}>
                    {h || `Column ${i + 1}`}
                  </MenuItem>
                ))}
              </TextField>
            ))}
            <Typography role="status" aria-label="Import preview summary">
              {valid.length} ready to import, {skipped.length} with problems
            </Typography>
            <Box sx={{ maxHeight: '40vh', overflow: 'auto' }}>
              <Table size="small" aria-label="Import preview">
                <TableHead>
                  <TableRow>
                    <TableCell>Row</TableCell>
                    <TableCell>Name</TableCell>
                    <TableCell>Problems</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {preview.map((r) => (
                    <TableRow key={r.rowNumber}>
                      <TableCell>{r.rowNumber}</TableCell>
                      <TableCell>
                        {r.values?.learnerName ??
                          String(
                            (mapping.learnerName !== null && r.cells[mapping.learnerName]) || '',
                          )}
                      </TableCell>
                      <TableCell sx={{ color: r.problems.length ? 'error.main' : undefined }}>
                        {r.problems.join('; ') || 'OK'}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          </Box>
        )}
        {progress && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
            <LinearProgress
              variant="determinate"
              aria-label="Import progress"
              value={progress.total === 0 ? 100 : (100 * progress.done) / progress.total}
            />
            <Typography variant="body2">
              {progress.done} of {progress.total} ready rows saved
            </Typography>
          </Box>
        )}
        {outcome && !busy && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
            <Typography role="status" aria-label="Import result">
              {/* Counted against the whole file, so the skipped rows add up with the imported. */}
              {outcome.imported} of {preview.length} rows imported, {notImported} skipped
            </Typography>
            {outcome.failed.map((f) => (
              <Typography key={f.batch.key} color="error" variant="body2">
                Rows {f.batch.rows[0]?.rowNumber}–{f.batch.rows[f.batch.rows.length - 1]?.rowNumber}{' '}
                were not saved: {f.error}
              </Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {outcome && !busy && skipped.length > 0 && table && (
          <Button
            onClick={() =>
              void saveFile('skipped-learners.csv', skippedRowsCsv(table.headers, skipped))
            }
          >
            Download skipped rows
          </Button>
        )}
        {outcome && !busy && outcome.failed.length > 0 && (
          <Button onClick={() => void write(outcome.failed.map((f) => f.batch))}>
            Retry failed rows
          </Button>
        )}
        <Button onClick={close} disabled={busy}>
          {outcome ? 'Done' : 'Cancel'}
        </Button>
        {table && !outcome && !progress && (
          <Button
            variant="contained"
            disabled={busy || valid.length === 0 || mapping?.learnerName === null}
            onClick={() => void write(importBatches(runId, preview))}
          >
            Import {valid.length} learners
          </Button>
        )}
      </DialogActions>
    </>
  );
}
