/*
 * Keeps a live watch on one learner's statement documents and shows them as cards. Each delivery
 * replaces the whole list: the documents are ordered on their raw fields, then turned into texts
 * for display. The ordering has to come first, because a finished card holds year and term only
 * inside its joined heading. Rendering then picks one of four states: failed, still waiting,
 * nothing saved, or the cards.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { FAMILY_GRADIENT } from './child-results-screen';
import { watchLearnerStatements } from './data';
import { newestFirst, savedReportCard, type SavedReportCard } from './report-card-logic';

/**
 * The order must match the cell array built for each row in `ReportCard`, since headings and
 * values are paired by position alone. The texts also serve as React keys, so they must stay
 * distinct.
 */
const HEADER = ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'] as const;

/**
 * Empty parts are treated in two ways: a card without rows drops its table and an empty position
 * drops its line, while a missing comment keeps its label and shows a dash.
 */
function ReportCard({ card }: { card: SavedReportCard }) {
  return (
    <Card component="section" aria-label={card.heading} sx={{ p: 1.5, mb: 2 }}>
      <Typography variant="h6" component="h2">
        {card.heading}
      </Typography>
      {card.rows.length > 0 && (
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label={`Results ${card.heading}`}>
            <TableHead>
              <TableRow>
                {HEADER.map((h) => (
                  <TableCell key={h} sx={{ fontWeight: 700, px: 0.5 }}>
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {card.rows.map((r, i) => (
                <TableRow key={i}>
                  {[r.subject, r.mid, r.end, r.final, r.grade, r.remark].map((v, j) => (
                    <TableCell key={j} sx={{ px: 0.5, overflowWrap: 'anywhere' }}>
                      {v}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {card.position !== '' && <Typography sx={{ mt: 1 }}>{card.position}</Typography>}
      <Typography sx={{ mt: 1 }}>
        Class teacher: {card.classTeacherComment === '' ? '—' : card.classTeacherComment}
      </Typography>
      <Typography>
        Head teacher: {card.headTeacherComment === '' ? '—' : card.headTeacherComment}
      </Typography>
    </Card>
  );
}

/** The learner's saved statements, newest term first, read-only and as they were saved. */
export function ReportCardScreen({ schoolId, learnerId }: { schoolId: string; learnerId: string }) {
  const db = useShared(AuthProvider).db;
  // null means that no delivery has come yet and shows the progress sign; an empty list means that
  // the learner has no statements.
  const [cards, setCards] = useState<SavedReportCard[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The arrow hands back what the watch returns, so React runs it as the cleanup when the ids
  // change or the screen closes.
  useEffect(
    () =>
      watchLearnerStatements(
        db,
        schoolId,
        learnerId,
        (docs) => {
          // A delivery after an error brings the cards back in place of the alert.
          setFailed(false);
          // Sorting works in place, so it runs on a copy and leaves the delivered array as it was.
          // A 2026 Term 1 statement comes before a 2025 Term 3 one, as the year decides first.
          const sorted = [...docs].sort((a, b) => newestFirst(a.fields, b.fields));
          setCards(sorted.map((d) => savedReportCard(d.id, d.fields)));
        },
        (error) => {
          debugLog(`❌ Error listening to the learner's statements: ${String(error)}`);
          setFailed(true);
        },
      ),
    [db, schoolId, learnerId],
  );
  return (
    <>
      <ScreenTopBar title="My Report Card" centred background={FAMILY_GRADIENT} />
      <Box component="main" sx={{ p: 2 }}>
        {failed ? (
          <Typography role="alert">
            Could not load your report card. Please check your connection.
          </Typography>
        ) : cards === null ? (
          <CenteredProgress />
        ) : cards.length === 0 ? (
          <Typography>No report card has been saved for you yet.</Typography>
        ) : (
          cards.map((card) => <ReportCard key={card.id} card={card} />)
        )}
      </Box>
    </>
  );
}
