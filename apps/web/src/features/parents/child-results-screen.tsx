/*
 * Shows one learner's results to a parent. An effect loads the school's grading scale once and
 * follows the results live; the two arrive independently and in either order. Cards are worked out
 * from both, while the summary needs the results alone, and the logic module does the figures so
 * that this component only chooses what to draw.
 */
import { useEffect, useMemo, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useShared } from '../../shell/shared-objects';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import {
  CHILD_RESULTS_TEXTS as T,
  childHeader,
  resultLine,
  resultPoints,
  scoreLabel,
  resultsSummary,
} from './child-results-logic';
import { loadSchoolScale, watchLearnerResults, type StoredRecord } from './data';
import type { GradingLevelMap } from '../grading';

/** The gradient of the parents' screens: indigo to deep purple. */
export const FAMILY_GRADIENT = 'linear-gradient(90deg, #3f51b5, #673ab7)';

// Shades dark enough for white text and for text on their own light tint (4.5:1).
const COLOURS = {
  blue: '#1565c0',
  green: '#1b5e20',
  purple: '#4527a0',
  red: '#c62828',
  grey: '#616161',
};

/** What the child results screen is opened with: the school and the learner's register entry. */
export interface ChildResultsScreenProps {
  schoolId: string;
  /**
   * Its id selects the results, and its fields feed only the header.
   */
  child: StoredRecord;
}

/**
 * The colour must be a six-digit hex value, because two alpha digits are appended to it: 1a (26 of
 * 255, about 10%) for the fill and 4d (77 of 255, about 30%) for the border. A colour name or a
 * short hex would give invalid CSS.
 */
function SummaryCard({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        width: 120,
        p: 1.5,
        borderRadius: 2,
        textAlign: 'center',
        bgcolor: `${colour}1a`,
        border: `1px solid ${colour}4d`,
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: colour }}>{value}</Typography>
      <Typography sx={{ fontSize: 14, color: colour }}>{label}</Typography>
    </Box>
  );
}

/** A child's results, live and newest first: header, summary figures, one card per result. */
export function ChildResultsScreen({ schoolId, child }: ChildResultsScreenProps) {
  const db = useShared(AuthProvider).db;
  // Taken from the entry passed in, which is not followed here, so a name changed in the register
  // shows only when the caller passes new fields.
  const header = childHeader(child.fields);
  // Null until the first answer, which keeps the progress indicator apart from the "no results"
  // text of an empty array.
  const [results, setResults] = useState<StoredRecord[] | null>(null);
  // Empty until the scale arrives. Cards can be drawn before that: points, pass or fail and stored
  // letters do not need the scale, and the other badges are worked out again once it is set.
  const [levels, setLevels] = useState<GradingLevelMap[]>([]);
  // Checked before the results when drawing, so a failure hides rows that had already loaded.
  const [failed, setFailed] = useState(false);

  // Depends on the learner's id and not on the entry object, so a new object for the same learner
  // does not restart the listener.
  useEffect(() => {
    let active = true;
    // The promise cannot be cancelled, so the flag keeps a scale that arrives late, after the
    // school or learner has changed or the screen has closed, from being set.
    void loadSchoolScale(db, schoolId).then((l) => active && setLevels(l));
    // The null passed as the maximum leaves the query without a limit, so average, highest and
    // count cover all of the learner's results at this school and not just the newest.
    const stop = watchLearnerResults(
      db,
      schoolId,
      child.id,
      null,
      (rows) => {
        // Clears an earlier failure, since otherwise the error text would keep hiding the rows
        // that have just arrived.
        setFailed(false);
        setResults(rows);
      },
      (error) => {
        debugLog(`❌ Error listening to results of ${child.id}: ${String(error)}`);
        setFailed(true);
      },
    );
    // Runs before the effect starts again for another school or learner, and on unmount, so that
    // two listeners do not write to the same state.
    return () => {
      active = false;
      stop();
    };
  }, [db, schoolId, child.id]);

  // Recomputed when either the results or the scale changes. The order of the query, newest first,
  // is kept.
  const lines = useMemo(
    () => (results ?? []).map((r) => resultLine(r.id, r.fields, levels)),
    [results, levels],
  );
  // Over the scores as stored; only the figures shown are whole, as the report card prints them.
  const summary = resultsSummary((results ?? []).map((r) => resultPoints(r.fields)));

  // The order of the checks matters: failure, then no answer yet, then no results. The summary is
  // null only for an empty list, so a learner whose results were all not sat still gets cards,
  // with dashes for average and highest. Scores are averaged before rounding: 49.5 and 50.5 show
  // as 50% and 51% on their cards, yet the average shows 50%.
  return (
    <>
      <ScreenTopBar title={`${header.name}'s Results`} centred background={FAMILY_GRADIENT} />
      <Box component="main" sx={{ p: 2 }}>
        {failed ? (
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', mt: 4 }}>
            {T.failed}
          </Typography>
        ) : results === null ? (
          <CenteredProgress />
        ) : !summary ? (
          <Typography sx={{ color: 'grey.700', fontSize: 16, textAlign: 'center', mt: 4 }}>
            {T.none}
          </Typography>
        ) : (
          <>
            <Card
              sx={{
                background: FAMILY_GRADIENT,
                color: 'white',
                p: 2,
                mb: 2,
                display: 'flex',
                gap: 2,
              }}
            >
              <Avatar sx={{ bgcolor: 'white', color: '#3f51b5', fontWeight: 700 }}>
                {header.letter}
              </Avatar>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{header.name}</Typography>
                <Typography>Class: {header.className}</Typography>
              </Box>
            </Card>
            <Box sx={{ display: 'flex', gap: 1, justifyContent: 'space-between', mb: 2 }}>
              <SummaryCard
                label="Average"
                value={scoreLabel(summary.average)}
                colour={COLOURS.blue}
              />
              <SummaryCard
                label="Highest"
                value={scoreLabel(summary.highest)}
                colour={COLOURS.green}
              />
              <SummaryCard label="Results" value={String(summary.count)} colour={COLOURS.purple} />
            </Box>
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              {T.recent}
            </Typography>
            <Box component="ul" aria-label="Results" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {lines.map((line) => (
                <Card
                  component="li"
                  key={line.id}
                  aria-label={line.subject}
                  sx={{ mb: 1.5, p: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}
                >
                  <Avatar
                    sx={{
                      bgcolor:
                        line.passes === null
                          ? COLOURS.grey
                          : line.passes
                            ? COLOURS.green
                            : COLOURS.red,
                      fontWeight: 700,
                    }}
                    aria-label={`Grade ${line.badge}`}
                  >
                    {line.badge}
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{line.subject}</Typography>
                    <Typography sx={{ fontSize: 14, color: 'grey.700' }}>
                      {line.term} · {scoreLabel(line.points)}
                    </Typography>
                  </Box>
                  {line.passes !== null && (
                    <Chip
                      label={line.passes ? T.pass : T.fail}
                      sx={{
                        bgcolor: line.passes ? COLOURS.green : COLOURS.red,
                        color: 'white',
                        fontWeight: 600,
                      }}
                    />
                  )}
                </Card>
              ))}
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
