/*
 * Lists learners with their latest results, either those linked to one parent or the active
 * learners of the whole school. Two hooks supply the same `Listed` shape, and the screen switches
 * one on and the other off depending on whether it was opened with a parent. The parent path runs
 * in two stages, a watch on the links and then one watch per linked learner, while the school path
 * is one watch that grows page by page. Each card then follows its own learner's newest result and
 * opens the child's results when tapped.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import LogoutIcon from '@mui/icons-material/Logout';
import { useShared } from '../../shell/shared-objects';
import { CenteredProgress } from '../../navigation/progress';
import { useNavigator } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { useLogout } from '../sign-out';
import { childHeader } from './child-results-logic';
import { ChildResultsScreen, FAMILY_GRADIENT } from './child-results-screen';
import {
  countActiveLearners,
  watchActiveLearners,
  watchLearner,
  watchLearnerResults,
  watchParentLinks,
  type StoredRecord,
} from './data';
import {
  LEARNER_PAGE_SIZE,
  PARENT_DASHBOARD_TEXTS as T,
  latestResultLine,
  orderedLinks,
  parentDashboardTitle,
} from './parent-dashboard-logic';
import type { ParentDashboardScreenProps } from './route-args';

export type { ParentDashboardScreenProps } from './route-args';

/**
 * `null` means still loading, which the screen shows as a spinner; an empty `learners` is a real
 * answer and shows the "none" text. `more` decides whether the "Show more" button appears.
 */
type Listed = { learners: StoredRecord[]; more: boolean } | null;

/** A parent's linked learners, live, in the order they were linked; gone entries are left out. */
function useLinkedLearners(schoolId: string, parentUid: string, active: boolean): Listed {
  const db = useShared(AuthProvider).db;
  const [ids, setIds] = useState<string[] | null>(null);
  // Answers by learner id. A missing key means that watch has not answered yet, while `null` means
  // the entry is gone or its watch failed. The loading check below depends on this difference.
  const [entries, setEntries] = useState<Record<string, StoredRecord | null>>({});
  useEffect(() => {
    // Hooks must run on every render, so the caller invokes both list hooks and this flag keeps
    // the unused one from opening a watch.
    if (!active) return undefined;
    return watchParentLinks(
      db,
      schoolId,
      parentUid,
      (list) => setIds(orderedLinks(list)),
      (e) => {
        debugLog(`❌ Error listening to the parent's learners: ${String(e)}`);
        // An empty list ends the loading state; leaving `null` here would keep the spinner turning
        // after a failure.
        setIds([]);
      },
    );
  }, [db, schoolId, parentUid, active]);
  // Every link update builds a new array, so the array itself would restart the watches even when
  // its ids are unchanged. The joined text changes only with the ids or their order: `G5_001` and
  // `G5_002` give the same key each time. No list and an empty list share a key, which does no
  // harm because neither has a learner to watch.
  const key = ids?.join('\n') ?? '';
  useEffect(() => {
    if (!ids) return undefined;
    // One watch per learner, each writing under its own id. The functional update matters because
    // several answers can arrive close together, and spreading an older copy of the map would lose
    // some of them. When the ids change, all watches are stopped and started again, but answers
    // already stored stay in the map.
    const stops = ids.map((id) =>
      watchLearner(
        db,
        schoolId,
        id,
        (entry) => setEntries((all) => ({ ...all, [id]: entry })),
        (e) => {
          debugLog(`❌ Error listening to learner ${id}: ${String(e)}`);
          setEntries((all) => ({ ...all, [id]: null }));
        },
      ),
    );
    return () => stops.forEach((stop) => stop());
    // The key stands for the list of ids.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, schoolId, key]);
  if (!active || ids === null) return null;
  // Until each linked entry has answered, the list is still loading.
  if (ids.some((id) => !(id in entries))) return null;
  // Walking `ids` rather than the map keeps the order of linking, whichever watch answered first.
  // It also hides answers left over from learners no longer linked, and the filter drops the
  // `null` ones.
  const learners = ids.map((id) => entries[id]).filter((e): e is StoredRecord => !!e);
  return { learners, more: false };
}

/** The school's active learners, newest first, `LEARNER_PAGE_SIZE` more at each request. */
function useSchoolLearners(schoolId: string, count: number, active: boolean): Listed {
  const db = useShared(AuthProvider).db;
  const [listed, setListed] = useState<Listed>(null);
  useEffect(() => {
    if (!active) return undefined;
    // A larger `count` replaces this watch with a longer one, and the current list stays on screen
    // until that answers. A full page is taken to mean more may follow: 50 rows for a count of 50
    // offer the button, while 53 rows for a count of 100 do not.
    return watchActiveLearners(
      db,
      schoolId,
      count,
      (learners) => setListed({ learners, more: learners.length >= count }),
      (e) => {
        debugLog(`❌ Error listening to the school's learners: ${String(e)}`);
        setListed({ learners: [], more: false });
      },
    );
  }, [db, schoolId, count, active]);
  return active ? listed : null;
}

function LatestResult({ schoolId, learnerId }: { schoolId: string; learnerId: string }) {
  const db = useShared(AuthProvider).db;
  const [latest, setLatest] = useState<StoredRecord | null>(null);
  // One row is requested, as the card shows a single line. No row gives `null` and so the "no
  // recent results" text, which also stands until the first answer. A failure is only logged, so
  // the line last shown remains.
  useEffect(
    () =>
      watchLearnerResults(
        db,
        schoolId,
        learnerId,
        1,
        (rows) => setLatest(rows[0] ?? null),
        (e) => debugLog(`❌ Error listening to the latest result of ${learnerId}: ${String(e)}`),
      ),
    [db, schoolId, learnerId],
  );
  return (
    <Typography variant="body2" color="text.secondary">
      {latestResultLine(latest?.fields ?? null)}
    </Typography>
  );
}

/**
 * `colour` must be a six-digit hex value, because the background appends two alpha digits to it:
 * `#283593` becomes `#2835931a`, a faint tint of the same colour. The value stays the group's
 * first child, which is where the screen tests read it.
 */
function StatCard({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ flex: 1, p: 2, borderRadius: 2, textAlign: 'center', bgcolor: `${colour}1a` }}
    >
      <Typography sx={{ fontSize: 24, fontWeight: 700, color: colour }}>{value}</Typography>
      <Typography sx={{ color: colour }}>{label}</Typography>
    </Box>
  );
}

/**
 * A parent's home: its linked learners, each with the latest result, live; a tap opens the
 * child's results. Opened without a parent, the school's active learners in the same form.
 */
export function ParentDashboardScreen({
  schoolId,
  role,
  parentUserId,
}: ParentDashboardScreenProps) {
  const navigator = useNavigator();
  const logout = useLogout();
  const [count, setCount] = useState(LEARNER_PAGE_SIZE);
  // This one choice picks the list, the source of the count and the top bar's button: log out on a
  // parent's own home, back in the school's view.
  const ownView = parentUserId !== '';
  const linked = useLinkedLearners(schoolId, parentUserId, ownView);
  const school = useSchoolLearners(schoolId, count, !ownView);
  const listed = ownView ? linked : school;
  // The school's view loads a page at a time; its count comes from the service, not the page.
  const db = useShared(AuthProvider).db;
  const [schoolCount, setSchoolCount] = useState<number | null>(null);
  const loadedCount = school?.learners.length;
  // The count is asked for once per run, unlike the live list, so `loadedCount` is a dependency:
  // when the number of loaded learners changes, the count is fetched again. `alive` drops an
  // answer that arrives after the effect was cleaned up, so an older request cannot overwrite a
  // newer one.
  useEffect(() => {
    if (ownView) return undefined;
    let alive = true;
    void countActiveLearners(db, schoolId).then((n) => alive && setSchoolCount(n));
    return () => {
      alive = false;
    };
  }, [db, schoolId, ownView, loadedCount]);
  // A parent's list is complete, so its length is the count. In the school's view the loaded
  // length stands in until the service answers: with 55 active learners the card can read 50 first
  // and then 55.
  const learnerCount = ownView ? listed?.learners.length : (schoolCount ?? loadedCount);

  return (
    <>
      <ScreenTopBar
        title={parentDashboardTitle(role)}
        centred
        back={!ownView}
        background={FAMILY_GRADIENT}
        actions={
          ownView ? (
            <IconButton aria-label="Logout" color="inherit" onClick={() => void logout()}>
              <LogoutIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Box component="main" sx={{ p: 2 }}>
        {listed === null ? (
          <CenteredProgress />
        ) : listed.learners.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 4 }}>{T.none}</Typography>
        ) : (
          <>
            <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
              <StatCard label="Learners" value={String(learnerCount ?? 0)} colour="#283593" />
            </Box>
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              {T.heading}
            </Typography>
            <Box component="ul" aria-label="Learners" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {listed.learners.map((learner) => {
                const header = childHeader(learner.fields);
                return (
                  <Card component="li" key={learner.id} sx={{ mb: 1.5 }} aria-label={header.name}>
                    <CardActionArea
                      onClick={() =>
                        void navigator.push(
                          <ChildResultsScreen schoolId={schoolId} child={learner} />,
                        )
                      }
                      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
                    >
                      <Avatar sx={{ bgcolor: '#3f51b5', color: 'white', width: 56, height: 56 }}>
                        {header.letter}
                      </Avatar>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700 }}>{header.name}</Typography>
                        <Typography variant="body2">Class: {header.className}</Typography>
                        <LatestResult schoolId={schoolId} learnerId={learner.id} />
                      </Box>
                      <ArrowForwardIosIcon fontSize="small" aria-hidden />
                    </CardActionArea>
                  </Card>
                );
              })}
            </Box>
            {listed.more && (
              <Button fullWidth onClick={() => setCount((c) => c + LEARNER_PAGE_SIZE)}>
                {T.more}
              </Button>
            )}
          </>
        )}
      </Box>
    </>
  );
}
