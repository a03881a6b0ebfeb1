/*
 * Draws a page of result figures for a place, year and term, and lets the user move through the
 * hierarchy by menus, a level badge and the names in the ranking. A choice becomes a request built
 * from level and filters; run sends it and stores the reply as the one outcome from which tiles,
 * charts and ranking are drawn. A ticket counter in a ref lets only the newest request write its
 * outcome, and a page that is no longer shown is left untouched. The role decides the starting
 * level and which menu is filled first.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { errorText } from '@quorvane/protocol';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import {
  ANALYSIS_LEVEL_NAMES,
  TERMS,
  gradeLabelOf,
  termOfDate,
  type AnalysisLevel,
  type AnalysisResponse,
} from '@quorvane/protocol';
import { useIsShown } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { FigureTile, FilterSelect } from './analysis-controls';
import {
  fetchAnalysis,
  listClasses,
  listDistricts,
  listProvinces,
  listSchools,
  readSchoolPlace,
  type MenuItem as Item,
} from './data';
import {
  CHART_BUTTONS,
  analysisRequest,
  choose,
  drillDown,
  figuresAsOf,
  EXPLANATIONS,
  gradeMenu,
  groupMenu,
  levelBadge,
  menuEnabled,
  oneDecimal,
  rankingHeading,
  requestKey,
  yearChoices,
  yearOverYearText,
  type ActiveChart,
  type AnalysisFilters,
  type FilterMenu,
} from './results-analysis-logic';
import type { ResultsAnalysisScreenProps } from './route-args';

export type { ResultsAnalysisScreenProps } from './route-args';

// The charts are drawn by a module of their own, loaded when the screen first shows one.
const AnalysisChart = lazy(() =>
  import('./analysis-charts').then((m) => ({ default: m.AnalysisChart })),
);

/**
 * The choices that are read from the database. Grades, years and terms are not here because the
 * screen works them out from the answers, the date and a fixed list. The keys are also the names
 * loadMenu takes.
 */
interface Menus {
  provinces: Item[];
  districts: Item[];
  schools: Item[];
  classes: Item[];
}

/**
 * Being a union, it cannot hold figures and an error at once: a failure drops the earlier answer,
 * so old figures never stand beside a new error. The kind 'none' lasts until the first reply, and
 * stays when a school_admin has no school to ask about; the tiles then show zeros.
 */
type Outcome =
  | { kind: 'none' }
  | { kind: 'answer'; answer: AnalysisResponse; fromCache: boolean; key: string }
  | { kind: 'failed'; message: string };

const EMPTY_MENUS: Menus = { provinces: [], districts: [], schools: [], classes: [] };

/** Shown instead of figures when a menu's choices cannot be loaded. */
const MENU_NOT_AVAILABLE = 'Not available offline — open it once with a connection';

/**
 * Chooses the sentence by the error's code, not by its text. An error without a code, such as a
 * plain Error, falls through to the last line, where its own message follows a fixed beginning.
 */
function readable(error: unknown): string {
  const code = (error as { code?: string }).code;
  const message = errorText(error);
  if (code === 'unavailable') {
    return 'The analysis cannot be computed now: the service cannot be reached and no earlier answer is kept on this device.';
  }
  // The service's own sentence: "Busy — try again in N s".
  if (code === 'resource-exhausted') return message;
  return `The analysis could not be computed: ${message}`;
}

/**
 * The term's results of a place, at one level of the hierarchy: key figures, charts and the
 * ranking of the groups one level down, all computed by the cloud service.
 */
export function ResultsAnalysisScreen({
  role,
  location,
}: ResultsAnalysisScreenProps): ReactElement {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const isShown = useIsShown();
  // Taken once when the screen opens, so the default year and term, the year menu and the line
  // about the age of the figures all use the same moment, even if midnight passes meanwhile.
  const [now] = useState(() => new Date());
  const [level, setLevel] = useState<AnalysisLevel>('national');
  // A missing or empty id adds no key at all, rather than a key holding undefined or an empty
  // string. The initialiser runs once, so a later change of location does not reset what the user
  // has chosen.
  const [filters, setFilters] = useState<AnalysisFilters>(() => ({
    ...(location.provinceId ? { provinceId: location.provinceId } : {}),
    ...(location.districtId ? { districtId: location.districtId } : {}),
    ...(location.schoolId ? { schoolId: location.schoolId } : {}),
    year: String(now.getFullYear()),
    term: termOfDate(now),
  }));
  // An officer's own province and district stand in their shut menus, so the screen says
  // which place it shows; the open menus list only places inside the officer's own.
  const [menus, setMenus] = useState<Menus>(() => ({
    ...EMPTY_MENUS,
    provinces:
      (role === 'peso' || role === 'deso') && location.provinceId
        ? [{ value: location.provinceId, text: location.provinceName || location.provinceId }]
        : [],
    districts:
      role === 'deso' && location.districtId
        ? [{ value: location.districtId, text: location.districtName || location.districtId }]
        : [],
  }));
  // Every grade met at the school while the screen is open, so the menu never goes blank.
  const [knownGrades, setKnownGrades] = useState<string[]>([]);
  // Filled only from the school document in the school_admin start; for other roles it stays
  // empty. It is handed to gradeLabelOf when the class menu is narrowed to one grade.
  const [schoolLevel, setSchoolLevel] = useState('');
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });
  // Starts true so that the first paint is the progress sign and not a row of zeros. Each way
  // through the start must therefore end it: run does so itself, and the early exits for a
  // school_admin do it by hand.
  const [loading, setLoading] = useState(true);
  const [chart, setChart] = useState<ActiveChart>('none');
  // Number of the newest request. It is a ref because older requests must see the current number
  // after their wait, which a state value captured in their closure would not give. Example:
  // requests 4 and 5 are both under way; when 4 answers it finds 5 here and is dropped, even if it
  // answers last.
  const latest = useRef(0);

  // Level and filters are arguments, not read from state, because callers set the state just
  // before calling and the closure would still hold the old values. It handles its own errors, so
  // callers may await it without a catch.
  const run = useCallback(
    async (nextLevel: AnalysisLevel, nextFilters: AnalysisFilters) => {
      const request = analysisRequest(nextLevel, nextFilters);
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const { answer, fromCache } = await fetchAnalysis(db, request);
        // Checked after the wait, since the page may have been left or a newer request started in
        // the meantime. The finally block still runs after this return.
        if (!isShown() || ticket !== latest.current) return;
        debugLog(`ANALYTICS RESULT COUNT: ${answer.count}${fromCache ? ' (kept on device)' : ''}`);
        setOutcome({ kind: 'answer', answer, fromCache, key: requestKey(request) });
        // Merged into the grades already known instead of replacing them, since an answer narrowed
        // to one grade may name fewer of them.
        setKnownGrades((known) => gradeMenu(known, answer.gradeLabels));
      } catch (error) {
        if (!isShown() || ticket !== latest.current) return;
        debugLog(`❌ Error computing the analysis: ${String(error)}`);
        setOutcome({ kind: 'failed', message: readable(error) });
      } finally {
        // An overtaken request must not end the progress sign, because the newer one is still
        // running and will end it itself.
        if (isShown() && ticket === latest.current) setLoading(false);
      }
    },
    [db, isShown],
  );

  // Reports success as a boolean instead of throwing. The start ignores the result, so a menu that
  // fails there is only logged; onChoose uses it to decide whether to ask for figures. On failure
  // the menu keeps whatever it held, which is why onChoose empties it beforehand.
  const loadMenu = useCallback(
    async (name: keyof Menus, load: () => Promise<Item[]>): Promise<boolean> => {
      try {
        const items = await load();
        if (isShown()) setMenus((m) => ({ ...m, [name]: items }));
        return true;
      } catch (error) {
        debugLog(`❌ Error loading the ${name} menu: ${String(error)}`);
        return false;
      }
    },
    [isShown],
  );

  // Start by role, once.
  const started = useRef(false);
  // The effect depends on filters, so it runs again after every choice. Without the started flag
  // each choice would throw the user back to the level and request of the role's start.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      if (role === 'school_admin') {
        const schoolId = location.schoolId;
        if (!schoolId) {
          debugLog('❌ schoolId is null for school_admin');
          setLoading(false);
          return;
        }
        setLevel('school');
        // Three results are told apart: a place, null for a document that does not exist, and
        // undefined for a read that failed. Only null ends the start. After a failed read the
        // figures are still requested, with the ids that came in location.
        let place;
        try {
          place = await readSchoolPlace(db, schoolId);
        } catch (error) {
          debugLog(`❌ Error reading the school: ${String(error)}`);
          place = undefined;
        }
        if (!isShown()) return;
        if (place === null) {
          debugLog('❌ School document not found');
          setLoading(false);
          return;
        }
        // A copy is filled and passed on directly, because setFilters takes effect only at the
        // next render and run needs the ids now.
        const next = { ...filters };
        if (place) {
          debugLog(
            `✅ SCHOOL CONTEXT → provinceId=${place.provinceId}, districtId=${place.districtId}`,
          );
          // An empty id in the school document does not overwrite the one from location.
          if (place.provinceId) next.provinceId = place.provinceId;
          if (place.districtId) next.districtId = place.districtId;
          setSchoolLevel(place.schoolLevel);
          setFilters(next);
        }
        await run('school', next);
        return;
      }
      if (role === 'neso') {
        // Not awaited, so the figures do not wait for the menu. The peso and deso branches do the
        // same.
        void loadMenu('provinces', () => listProvinces(db));
        await run('national', filters);
      } else if (role === 'peso' && filters.provinceId) {
        // The start level is set here and also passed to run below, for the state set in this pass
        // cannot be read back yet.
        setLevel('province');
        const provinceId = filters.provinceId;
        void loadMenu('districts', () => listDistricts(db, provinceId));
        await run('province', filters);
      } else if (role === 'deso' && filters.districtId) {
        setLevel('district');
        const districtId = filters.districtId;
        void loadMenu('schools', () => listSchools(db, districtId));
        await run('district', filters);
      } else {
        await run('national', filters);
      }
    })();
  }, [db, filters, isShown, loadMenu, location.schoolId, role, run]);

  // Serves both the menus and a tap on a ranking name. The order matters: new filters and level
  // first, then the dependent menu is emptied and reloaded, and the figures are requested last,
  // only if that menu loaded. When choose returns no level, the current one stays.
  const onChoose = async (menu: FilterMenu, value: string) => {
    const { filters: next, level: nextLevel } = choose(filters, menu, value);
    const newLevel = nextLevel ?? level;
    // Known grades belong to the place they were met in; kept longer, they would offer grades that
    // the newly chosen place may not have.
    if (menu === 'Province' || menu === 'District' || menu === 'School') setKnownGrades([]);
    setFilters(next);
    setLevel(newLevel);
    // Stays true for choices that load nothing, such as Year, Term, Class or School, so these go
    // straight on to the request.
    let loaded = true;
    if (menu === 'Province') {
      // Emptied before the load, so that districts and schools of the former province cannot be
      // picked while the new list is on its way or after it has failed.
      setMenus((m) => ({ ...m, districts: [], schools: [] }));
      loaded = await loadMenu('districts', () => listDistricts(db, value));
    } else if (menu === 'District') {
      setMenus((m) => ({ ...m, schools: [] }));
      loaded = await loadMenu('schools', () => listSchools(db, value));
    } else if (menu === 'School') {
      // The classes are not loaded here, because the list is narrowed by grade and waits until one
      // is chosen.
      setMenus((m) => ({ ...m, classes: [] }));
    } else if (menu === 'Grade/Form' && next.schoolId) {
      setMenus((m) => ({ ...m, classes: [] }));
      const schoolId = next.schoolId;
      // Only the classes whose own grade label is the one chosen ("Grade 1" lists no Grade 10).
      loaded = await loadMenu('classes', async () =>
        (await listClasses(db, schoolId)).filter(
          (c) => gradeLabelOf(c.text, schoolLevel) === value,
        ),
      );
    }
    // A figure on screen belongs to the choice shown: a menu that cannot load leaves none.
    if (loaded) await run(newLevel, next);
    else if (isShown()) {
      // An answer still on its way belongs to the earlier choice.
      latest.current++;
      // Done by hand, because the raised ticket keeps an overtaken run from ending the progress
      // sign in its own finally block.
      setLoading(false);
      setOutcome({ kind: 'failed', message: MENU_NOT_AVAILABLE });
    }
  };

  // Moves one level down with the filters unchanged. When drillDown gives no further level for
  // this role, the tap does nothing.
  const onBadge = () => {
    const next = drillDown(level, role);
    if (!next) return;
    setLevel(next);
    void run(next, filters);
  };

  const answer = outcome.kind === 'answer' ? outcome.answer : null;
  const figures = answer?.figures;
  // The chosen grade is added to the known and answered ones, so the menu still has an entry for
  // its current value when an answer does not name that grade or the request failed.
  const gradeItems: Item[] = gradeMenu(knownGrades, answer?.gradeLabels ?? [], filters.grade).map(
    (g) => ({ value: g, text: g }),
  );
  // The menu that a tap on a ranking name stands for. Without one, the names are plain text and
  // the hint about tapping is left out.
  const tapMenu = groupMenu(level, role, filters);
  // The filter row is drawn from the keys of this object, so their order here is the order on
  // screen.
  const menuItems: Record<FilterMenu, Item[]> = {
    Province: menus.provinces,
    District: menus.districts,
    School: menus.schools,
    'Grade/Form': gradeItems,
    Class: menus.classes,
    Year: yearChoices(now).map((y) => ({ value: y, text: y })),
    Term: TERMS.map((t) => ({ value: t, text: t })),
  };
  const menuValue: Record<FilterMenu, string | undefined> = {
    Province: filters.provinceId,
    District: filters.districtId,
    School: filters.schoolId,
    'Grade/Form': filters.grade,
    Class: filters.classId,
    Year: filters.year,
    Term: filters.term,
  };

  // While loading, the menus give way to the progress sign too, so no choice can be made during a
  // request. A failure hides the tiles and offers Retry with the present level and filters; the
  // ranking then stays as an empty table. In the ranking a group with count 4, sum 250 and pass 3
  // shows an average of 62.5 and a pass rate of 75; a count of 0 gives 0 instead of a division by
  // zero.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <ScreenTopBar title="Results Analytics" />
      {loading ? (
        <CenteredProgress />
      ) : (
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-end' }}>
            <ButtonBase
              onClick={onBadge}
              aria-label={`Level: ${ANALYSIS_LEVEL_NAMES[level]}`}
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontWeight: 700,
                fontSize: 20,
              }}
            >
              {levelBadge(level)}
            </ButtonBase>
            {(Object.keys(menuItems) as FilterMenu[]).map((menu) => (
              <FilterSelect
                key={menu}
                caption={menu}
                enabled={menuEnabled(menu, role, filters)}
                value={menuValue[menu]}
                items={menuItems[menu]}
                onChoose={(v) => void onChoose(menu, v)}
              />
            ))}
          </Box>

          {outcome.kind === 'failed' && (
            <Alert
              severity="error"
              action={
                <Button color="inherit" onClick={() => void run(level, filters)}>
                  Retry
                </Button>
              }
            >
              {outcome.message}
            </Alert>
          )}
          {outcome.kind === 'answer' && outcome.fromCache && (
            <Alert severity="warning">
              Offline: showing the analysis computed on{' '}
              {new Date(outcome.answer.computedAt).toLocaleString('en-US')}.
            </Alert>
          )}

          {outcome.kind === 'answer' && (
            <Typography variant="caption" color="text.secondary">
              {figuresAsOf(outcome.answer, now)}
            </Typography>
          )}
          {outcome.kind !== 'failed' && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
              <FigureTile caption="Average" value={figures?.average ?? 0} />
              <FigureTile caption="Median" value={figures?.median ?? 0} />
              <FigureTile caption="Consistency" value={figures?.consistency ?? 0} />
              <FigureTile caption="Pass Rate" value={figures?.passRate ?? 0} unit="%" />
              <FigureTile caption="Failure Rate" value={figures?.failureRate ?? 0} unit="%" />
              <FigureTile caption="High Achievers" value={figures?.highAchievers ?? 0} unit="%" />
              <FigureTile
                caption="YoY Change"
                value={figures?.yearOverYear ?? 0}
                {...(answer ? { text: yearOverYearText(answer) } : {})}
              />
            </Box>
          )}

          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {CHART_BUTTONS.map((b) => (
              <Button
                key={b.chart}
                variant={chart === b.chart ? 'contained' : 'outlined'}
                endIcon={chart === b.chart ? <ExpandLessIcon /> : undefined}
                aria-pressed={chart === b.chart}
                onClick={() => setChart(chart === b.chart ? 'none' : b.chart)}
                sx={{ minHeight: 48 }}
              >
                {b.text}
              </Button>
            ))}
          </Box>
          {chart !== 'none' && (
            <Suspense fallback={<CircularProgress aria-label="Loading the chart" />}>
              <AnalysisChart
                chart={chart}
                groups={answer?.groups ?? []}
                figures={
                  figures ?? {
                    average: 0,
                    median: 0,
                    consistency: 0,
                    passRate: 0,
                    failureRate: 100,
                    highAchievers: 0,
                    yearOverYear: 0,
                  }
                }
              />
            </Suspense>
          )}

          <Box>
            <Typography variant="h6" component="h2">
              {rankingHeading(level)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {EXPLANATIONS['Performance Ranking']}
              {tapMenu ? ' Tap a name to look inside it.' : ''}
            </Typography>
          </Box>
          <Table size="small" aria-label="Ranking">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell align="right">Average</TableCell>
                <TableCell align="right">Pass Rate</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(answer?.groups ?? []).map((g) => (
                <TableRow key={g.key}>
                  <TableCell>
                    {tapMenu ? (
                      <Button
                        variant="text"
                        onClick={() => void onChoose(tapMenu, g.key)}
                        sx={{
                          minHeight: 44,
                          p: 0,
                          justifyContent: 'flex-start',
                          textAlign: 'left',
                        }}
                      >
                        {g.label}
                      </Button>
                    ) : (
                      g.label
                    )}
                  </TableCell>
                  <TableCell align="right">{oneDecimal(g.count ? g.sum / g.count : 0)}</TableCell>
                  <TableCell align="right">
                    {oneDecimal(g.count ? (g.pass / g.count) * 100 : 0)}%
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </Box>
  );
}
