/*
 * Draws the learner's details and the table of results for one statement. Both components work
 * from their props alone and keep no state. The table chooses between a spinner, an empty note and
 * rows, and puts the choice in one shared bordered box. Grade and remark are not taken from the
 * stored result: they are worked out from the final score and the grading levels at each render,
 * so new levels show without another read of the results.
 */
import { storedValueText } from '@quorvane/protocol';
import type { ReactNode } from 'react';
import type { DocFields } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { getGradeAndRemark, type GradingLevelMap } from '../grading';
import { NO_SCORE_HISTORY, ScoreHistoryMarker, type ScoreHistoryIndex } from '../score-history';
import { orDash, scoreCellText, type StatementSelection } from './results-statement-logic';

/** "Learner", "Class", "Term  Year" at the left and the position at the right. */
export function LearnerBlock({
  selection,
  positionText,
}: {
  selection: StatementSelection;
  /**
   * The hook supplies "" until a position is known; it passes through orDash like the names do.
   */
  positionText: string;
}) {
  // The position moves below the names when the 180 px basis of the left box leaves no room beside
  // it. White space "pre" keeps the two blanks between term and year, which a browser would
  // otherwise collapse to one.
  return (
    <Box
      aria-label="Learner information"
      role="group"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, flexWrap: 'wrap' }}
    >
      <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          Learner: {orDash(selection.learnerName)}
        </Typography>
        <Typography>Class: {orDash(selection.className)}</Typography>
        <Typography sx={{ whiteSpace: 'pre' }}>
          {`Term: ${orDash(selection.term)}  Year: ${orDash(selection.year)}`}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>Position: {orDash(positionText)}</Typography>
    </Box>
  );
}

// Narrow cells: six columns fit a 360 px phone, long subjects and remarks wrap in their cell.
const CELL = { px: 0.75, py: 0.75, fontSize: 14, lineHeight: 1.35 } as const;
/**
 * The width is in em and so follows the 14 px font: 2.6 × 14 = 36.4 px for a score column.
 */
const NUMBER_CELL = { ...CELL, width: '2.6em', textAlign: 'right' } as const;

/** The results table: subject, the three scores, grade and remark, all visible on a phone. */
export function StatementResultsTable({
  loading,
  results,
  levels,
  history = NO_SCORE_HISTORY,
}: {
  loading: boolean;
  results: readonly DocFields[];
  levels: readonly GradingLevelMap[];
  /** Recorded score changes; a subject with any shows a marker that lists them. */
  history?: ScoreHistoryIndex;
}) {
  let content: ReactNode;
  // Loading is tested first, so the empty note cannot appear while a read is running, and rows of
  // the previous selection stay hidden until it ends.
  if (loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading results" />
      </Box>
    );
  } else if (results.length === 0) {
    content = <Typography sx={{ p: 2, textAlign: 'center' }}>No results found.</Typography>;
  } else {
    // Rows keep the order of `results` and are keyed by index, so two results with the same
    // subject name do not clash.
    content = (
      <Table size="small" aria-label="Results" sx={{ width: '100%' }}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ ...CELL, fontWeight: 700 }}>Subject</TableCell>
            {['Mid', 'End', 'Final'].map((h) => (
              <TableCell key={h} sx={{ ...NUMBER_CELL, fontWeight: 700 }}>
                {h}
              </TableCell>
            ))}
            <TableCell sx={{ ...CELL, fontWeight: 700, width: '3.4em' }}>Grade</TableCell>
            <TableCell sx={{ ...CELL, fontWeight: 700 }}>Remark</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {results.map((r, i) => {
            // A value that is not of type number, such as a missing score or the text "75",
            // becomes 0 here, and that 0 is both shown and graded.
            const final = typeof r['finalScore'] === 'number' ? r['finalScore'] : 0;
            const { grade, remark } = getGradeAndRemark(levels, final);
            return (
              <TableRow key={i}>
                <TableCell sx={{ ...CELL, overflowWrap: 'anywhere' }}>
                  {storedValueText(r['subjectName']) ?? ''}
                  <ScoreHistoryMarker
                    subjectName={storedValueText(r['subjectName']) ?? ''}
                    changes={history.of(
                      storedValueText(r['learnerId']) ?? '',
                      storedValueText(r['subjectId']) ?? '',
                    )}
                  />
                </TableCell>
                <TableCell sx={NUMBER_CELL}>{scoreCellText(r['midTerm'])}</TableCell>
                <TableCell sx={NUMBER_CELL}>{scoreCellText(r['endTerm'])}</TableCell>
                <TableCell sx={NUMBER_CELL}>{final}</TableCell>
                <TableCell sx={{ ...CELL, fontWeight: 700 }}>{grade}</TableCell>
                <TableCell sx={{ ...CELL, overflowWrap: 'anywhere' }}>{remark}</TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    );
  }
  // Not a scroll region of its own: the page scrolls, so nothing here needs a keyboard stop.
  return <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>{content}</Box>;
}
