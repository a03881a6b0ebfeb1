/*
 * Shows a live list of audits, filtered by teacher, and exports what has been loaded. The
 * signed-in profile and the screen's arguments give a scope; scope, chosen teacher and row limit
 * together define one subscription on the repository, and a change to any of them replaces it.
 * Each answer feeds the summary chart, the action-point counts, the cards and the exports, so all
 * of them describe the same loaded rows. Nothing is queried until the profile has loaded.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import { useMessageBar } from '../../navigation/message-bar';
import { useIsShown } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { Device } from '../../shell/app-objects';
import { useListen, useShared } from '../../shell/shared-objects';
import { LazyChart, type ChartKind, type ChartDefinition } from '../../widgets/charts';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  auditExportDeviceOf,
  exportAudits,
  type AuditExportDevice,
  type AuditExportKind,
} from './audit-export-actions';
import { criterionAverages, MAX_CRITERION_SCORE, type AuditBand } from './audit-instrument';
import { AuditProvider } from './audit-provider';
import { AuditQueueStatus } from './audit-queue-status';
import {
  AUDIT_PAGE_SIZE,
  actionPointCounts,
  auditCardView,
  auditResultsTitle,
  auditScope,
  summaryTitle,
  teacherOptions,
  type AuditRecord,
  type AuditResultsArgs,
  type TeacherOption,
} from './audit-results-logic';
import type { ChartRenderer } from '../../widgets/charts';

/** Badge colours of the bands; white text reaches 4.5:1 on each. */
const BAND_COLOURS: Record<AuditBand, string> = {
  green: '#2E7D32',
  orange: '#B45309',
  red: '#C62828',
};

/**
 * One answer of the live query, kept with the limit that produced it. The two are stored together
 * because the row limit in state can already have grown while this answer is still on screen.
 */
interface AuditAnswer {
  items: AuditRecord[];
  /** The query's limit when it was answered: a full page may have more behind it. */
  asked: number;
}

/**
 * Charts the average score per criterion over the audits it is given and lets the user switch
 * between bar and radar. The averages and the "Based on" count cover the loaded rows only: with a
 * limit of 20 and 50 audits stored, the card speaks of 20 until more are loaded.
 */
function SummaryCard({
  audits,
  teacherName,
  chartRenderer,
}: {
  audits: readonly AuditRecord[];
  teacherName: string | null;
  chartRenderer?: ChartRenderer | undefined;
}) {
  const [kind, setKind] = useState<ChartKind>('bar');
  // Recomputed only when the array itself changes, which happens with each new answer and not when
  // the chart kind is switched.
  const averages = useMemo(() => criterionAverages(audits.map((a) => a.items)), [audits]);
  // Labels and values come from the same averages array, so position n in one belongs to position
  // n in the other. The fixed maximum keeps the axis the same whatever the scores are, so charts
  // of different teachers can be compared by eye.
  const chart: ChartDefinition = useMemo(
    () => ({
      kind,
      labels: averages.map((a) => a.item),
      values: averages.map((a) => a.average),
      seriesName: 'Average score',
      max: MAX_CRITERION_SCORE,
      ticks: 5,
    }),
    [kind, averages],
  );
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2">
          {summaryTitle(teacherName)}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ my: 1 }}>
          {(['bar', 'radar'] as const).map((k) => (
            <Chip
              key={k}
              label={k === 'bar' ? 'Bar Chart' : 'Radar Chart'}
              color={kind === k ? 'primary' : 'default'}
              variant={kind === k ? 'filled' : 'outlined'}
              aria-pressed={kind === k}
              onClick={() => setKind(k)}
              sx={{ minHeight: 48 }}
            />
          ))}
        </Stack>
        <LazyChart
          chart={chart}
          height={260}
          label={`${kind === 'bar' ? 'Bar' : 'Radar'} chart of the average score per criterion`}
          renderer={chartRenderer}
        />
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {`Based on ${audits.length} audits`}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Renders one audit from the view that auditCardView prepares. A null monitor and empty comment or
 * action-point lists drop their whole block, heading included. The entries within a card use their
 * index as key because the same text may occur twice.
 */
function AuditCard({ audit }: { audit: AuditRecord }) {
  const v = auditCardView(audit);
  return (
    <Card variant="outlined" component="article" aria-label={`Audit of ${v.teacherName}`}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{v.teacherName}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography>{`Total Score: ${v.total} / ${v.maximum}`}</Typography>
          <Box
            component="span"
            data-band={v.band}
            sx={{
              bgcolor: BAND_COLOURS[v.band],
              color: '#FFFFFF',
              borderRadius: 1,
              px: 1,
              fontWeight: 700,
            }}
          >
            {`${v.percentage}%`}
          </Box>
        </Stack>
        <Typography>{`Date: ${v.date}`}</Typography>
        {v.monitoredBy !== null && <Typography>{`Monitored By: ${v.monitoredBy}`}</Typography>}
        {v.comments.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Comments:</Typography>
            {v.comments.map((c, i) => (
              <Typography key={i}>{`${c.item}: ${c.comment}`}</Typography>
            ))}
          </>
        )}
        {v.actionPoints.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Action Points:</Typography>
            {v.actionPoints.map((p, i) => (
              <Typography key={i}>{`- ${p}`}</Typography>
            ))}
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The audits of one school, district or province (every audit for a national officer), newest
 * first and live, with a teacher filter, a summary chart, the action-point counts, a card per
 * audit, and CSV and PDF exports of what is listed.
 */
export function AuditResultsScreen(
  props: AuditResultsArgs & {
    /** Device services of the exports; the app's own unless a test gives others. */
    device?: AuditExportDevice;
    /** Draws the charts instead of the chart library (tests). */
    chartRenderer?: ChartRenderer;
  },
) {
  const auth = useListen(useShared(AuthProvider));
  const provider = useShared(AuditProvider);
  const messages = useMessageBar();
  const isShown = useIsShown();
  const services = useShared(Device);
  // Memoised on the given device and the shared services, so redraws reuse one export device; a
  // device passed in the props takes precedence over the one built from the services.
  const device = useMemo(
    () => props.device ?? auditExportDeviceOf(services),
    [props.device, services],
  );
  // An empty or absent teacherId in the arguments starts the screen unfiltered. The initialiser
  // runs once, so later changes to those arguments do not move the filter.
  const [teacher, setTeacher] = useState<TeacherOption | null>(() =>
    props.teacherId ? { id: props.teacherId, name: props.teacherName ?? 'Unknown' } : null,
  );
  // Starts with the preselected teacher, so the select has an option matching its value even
  // before an answer has named any teacher.
  const [offered, setOffered] = useState<TeacherOption[]>(() => (teacher ? [teacher] : []));
  const [count, setCount] = useState(AUDIT_PAGE_SIZE);
  // Null means that no answer has come yet for the current filter, which shows the spinner; an
  // answer with no items shows the empty message instead.
  const [answer, setAnswer] = useState<AuditAnswer | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // The filter shows from the first answer on, and stays while another teacher's audits load.
  const [filterReady, setFilterReady] = useState(false);

  const profile = auth.loading ? null : auth.profile;
  // Built from the arguments and the profile's own role and places; missing district and province
  // ids are passed as null. It is a new object on every render, so it cannot serve as an effect
  // dependency itself.
  const scope = profile
    ? auditScope(props, {
        role: profile.role,
        schoolId: profile.schoolId,
        districtId: profile.districtId ?? null,
        provinceId: profile.provinceId ?? null,
      })
    : null;
  // Two scopes with the same content give the same string, so a redraw leaves the subscription
  // alone. The empty string stands for having no scope yet.
  const scopeKey = scope ? JSON.stringify(scope) : '';
  const teacherId = teacher?.id ?? null;

  // Holds a single subscription at a time: the stop function returned by watchAudits is the
  // effect's cleanup, so React ends the old query before starting the next and also on unmount.
  useEffect(() => {
    if (!scope) return;
    return provider.repository.watchAudits(scope, teacherId, count, {
      next: ({ items }) => {
        // The count here is the one this subscription was started with, not the latest state, so
        // the stored limit matches the items.
        setAnswer({ items, asked: count });
        setProblem(null);
        setFilterReady(true);
        // Passes the known options along with the new items, since a list filtered to one teacher
        // names no others and would otherwise leave nothing else to choose.
        setOffered((known) => teacherOptions(known, items));
      },
      error: (message) => {
        debugLog(`❌ Audit results query failed: ${message}`);
        setProblem(message);
      },
    });
    // `scope` is rebuilt on each redraw; its key says when it names other audits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, scopeKey, teacherId, count]);

  // Has to stay below the hooks above, because React needs the same hooks to run in the same order
  // on every render.
  if (!profile || !scope) return <CenteredProgress />;

  const audits = answer?.items ?? [];
  const counts = actionPointCounts(audits);

  // Exports the audits held by the render in which the button was pressed; an answer arriving
  // meanwhile does not alter the running export. Rows still behind "Show more" are not included.
  const runExport = async (kind: AuditExportKind) => {
    setExporting(true);
    const report = await exportAudits(kind, audits, device);
    // Asked after the await, because the user can leave the screen while the export runs; in that
    // case neither the state nor the message bar is touched.
    if (!isShown()) return;
    setExporting(false);
    messages.show(report.text, { tone: report.tone });
  };

  // Clears the answer so that the previous teacher's audits are not shown under the new name, and
  // returns to the first page. The empty id of "All Teachers" matches no option and therefore
  // becomes null, which removes the filter.
  const chooseTeacher = (id: string) => {
    setAnswer(null);
    setCount(AUDIT_PAGE_SIZE);
    setTeacher(offered.find((t) => t.id === id) ?? null);
  };

  // Each place shows the profile's name if it has one, then the id from the arguments, then the
  // profile's id. Using || rather than ?? lets an empty name fall through to the next choice, and
  // the filter drops chips that found no value.
  const chips = [
    (profile.provinceName || props.provinceId || profile.provinceId) &&
      `Province: ${profile.provinceName || props.provinceId || profile.provinceId}`,
    (profile.districtName || props.districtId || profile.districtId) &&
      `District: ${profile.districtName || props.districtId || profile.districtId}`,
    profile.schoolLevel && `Level: ${profile.schoolLevel}`,
    profile.schoolType && `Type: ${profile.schoolType}`,
  ].filter((c): c is string => !!c);

  const canExport = audits.length > 0 && !exporting;
  // A problem takes precedence over the spinner, and the spinner over the empty message and the
  // list. "Show more" appears when the answer filled its limit: 20 rows for a limit of 20 show it,
  // 19 do not. It keeps the old answer, so the list stays visible while the larger one loads. The
  // export buttons sit in a span because a disabled button fires no pointer events for the
  // tooltip.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenTopBar
        title={auditResultsTitle(
          scope,
          props,
          {
            ownSchoolId: profile.schoolId,
            ownSchoolName: profile.schoolName ?? '',
            districtName: profile.districtName ?? '',
            provinceName: profile.provinceName ?? '',
          },
          audits,
        )}
        actions={
          <>
            <Tooltip title="Export PDF per Teacher">
              <span>
                <IconButton
                  aria-label="Export PDF per Teacher"
                  color="inherit"
                  disabled={!canExport}
                  onClick={() => void runExport('pdf')}
                >
                  <PictureAsPdfIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Export CSV">
              <span>
                <IconButton
                  aria-label="Export CSV"
                  color="inherit"
                  disabled={!canExport}
                  onClick={() => void runExport('csv')}
                >
                  <TableChartIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <AuditQueueStatus waiting />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {chips.length > 0 && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {chips.map((c) => (
              <Chip key={c} label={c} />
            ))}
          </Stack>
        )}
        {filterReady && (
          <TextField
            select
            label="Filter by Teacher"
            value={teacherId ?? ''}
            onChange={(e) => chooseTeacher(e.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">All Teachers</MenuItem>
            {offered.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        {problem ? (
          <Typography color="error">{`The audits could not be loaded: ${problem}`}</Typography>
        ) : !answer ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading audits" />
          </Box>
        ) : audits.length === 0 ? (
          <Typography>No audits recorded yet.</Typography>
        ) : (
          <>
            <SummaryCard
              audits={audits}
              teacherName={teacher?.name ?? null}
              chartRenderer={props.chartRenderer}
            />
            {counts.size > 0 && (
              <Card variant="outlined">
                <CardContent>
                  <Typography variant="h6" component="h2">
                    Action Points Summary
                  </Typography>
                  {[...counts].map(([text, n]) => (
                    <Typography key={text}>{`${text} - Occurrences: ${n}`}</Typography>
                  ))}
                </CardContent>
              </Card>
            )}
            {audits.map((a) => (
              <AuditCard key={a.id} audit={a} />
            ))}
            {answer.items.length >= answer.asked && (
              <Box>
                <Button variant="outlined" onClick={() => setCount((n) => n + AUDIT_PAGE_SIZE)}>
                  Show more
                </Button>
              </Box>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
