/*
 * Draws a teacher's home grid, opens a screen for the tapped tile and keeps results queued on the
 * device moving to the database. When the page shows, one effect reads the school logo and another
 * reads the teacher's record by the signed-in user's uid. That record decides the tiles and
 * supplies the classes and subjects passed on to other screens. It also feeds the queue upload,
 * which is tried once after the read and is handed to the reconnect handler for later. State
 * changes and navigation that follow an await first check that the page is still shown.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import EditIcon from '@mui/icons-material/Edit';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { useRoutes } from '../../shell/routes';
import { isOffline } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useOptionalShared, useShared } from '../../shell/shared-objects';
import { findMainClassId, findTeacherRecord, readSchoolLogo } from './data';
import { DeviceQueue, NetworkReconnectHandler, PendingUploads } from '../../outbox';
import { PendingUploadsLine } from '../../widgets/pending-uploads-line';
import { SchoolLogo } from '../../widgets/school-logo';
import { OfflineResultQueue } from '../results-entry';
import { uploadTeacherQueue } from '../results-entry';
import { ConnectivityMonitor } from '../../shell/app-objects';
import { GlossaryScreen } from '../glossary';
import { HelpScreen } from '../help';
import { ResultsEntryScreen } from '../results-entry';
import { ProfileScreen } from '../profile';
import { roleName } from '../../cloud/role-names';
import {
  NO_ASSIGNMENTS,
  gridColumns,
  resultsEntryOpening,
  teacherAssignments,
  teacherTiles,
  type TeacherAssignments,
  type TeacherTile,
} from './teacher-dashboard-logic';
import type { TeacherDashboardScreenProps } from './route-args';

export type { TeacherDashboardScreenProps } from './route-args';

/**
 * The keys do three jobs: they pick the look here, they are printed as the tile's label, and they
 * are the case labels in `openTile`. Typing the table as a Record over `TeacherTile` makes the
 * compiler demand an entry when a tile is added to that type.
 */
const TILE_LOOK: Record<TeacherTile, { icon: ReactElement; colour: string }> = {
  'Results Entry': { icon: <EditIcon sx={{ fontSize: 48 }} />, colour: '#1565c0' },
  'Past Results': { icon: <HistoryIcon sx={{ fontSize: 48 }} />, colour: '#00695c' },
  'Class Analysis': { icon: <AnalyticsOutlinedIcon sx={{ fontSize: 48 }} />, colour: '#6a1b9a' },
  'Results Statements': { icon: <ReceiptLongIcon sx={{ fontSize: 48 }} />, colour: '#ad1457' },
  Glossary: { icon: <MenuBookOutlinedIcon sx={{ fontSize: 48 }} />, colour: '#4e342e' },
  Profile: { icon: <PersonIcon sx={{ fontSize: 48 }} />, colour: '#283593' },
  'Change Password': { icon: <LockResetIcon sx={{ fontSize: 48 }} />, colour: '#37474f' },
  'Help & Support': { icon: <HelpOutlineIcon sx={{ fontSize: 48 }} />, colour: '#2e7d32' },
};

/**
 * Turns the empty text of a school prop into null for the queue upload, so '' is not sent on as if
 * it were a value; 'Primary' passes through unchanged.
 */
function given(value: string): string | null {
  return value === '' ? null : value;
}

/** `_DashboardTile`: a coloured block with a large white icon over its label. */
function DashboardTile({ tile, onTap }: { tile: TeacherTile; onTap: () => void }) {
  const look = TILE_LOOK[tile];
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        bgcolor: look.colour,
        color: '#fff',
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        width: '100%',
        height: '100%',
      }}
    >
      {look.icon}
      <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{tile}</Typography>
    </ButtonBase>
  );
}

/** The home screen of teachers and class teachers: their working screens as a grid of tiles. */
export function TeacherDashboardScreen(props: TeacherDashboardScreenProps) {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const page = usePage();
  const navigator = useNavigator();
  const routes = useRoutes();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  // The media query answers yes or no while `gridColumns` takes a width, so 601 and 600 stand in
  // for the two sides of the breakpoint. The real window width is never passed.
  const wide = useMediaQuery('(min-width:601px)');
  const columns = gridColumns(wide ? 601 : 600);
  const [loading, setLoading] = useState(false);
  // Holds the empty assignments until the read succeeds, and keeps them when no record is found or
  // the read fails, so the code below can use the lists without null checks.
  const [record, setRecord] = useState<TeacherAssignments>(NO_ASSIGNMENTS);
  // Tells that the read has ended, with or without a record. `loading` can't serve for this,
  // because it is false before the read starts as well as after it.
  const [recordRead, setRecordRead] = useState(false);
  const monitor = useShared(ConnectivityMonitor);
  const outbox = useShared(DeviceQueue);
  // This and the next object may be absent, hence the `?.` on the handler and the `&&` before the
  // pending line in the markup.
  const reconnect = useOptionalShared(NetworkReconnectHandler);
  const pending = useOptionalShared(PendingUploads);
  const [logo, setLogo] = useState<string | null>(null);

  // The school's own logo in the header; without it (or offline) the header has none.
  useEffect(() => {
    // The lookup may finish after the teacher has left, so the address is stored only while the
    // page is shown. A failure is logged and leaves the logo as it was.
    readSchoolLogo(db, props.schoolId).then(
      (address) => page.isShown() && setLogo(address),
      (error: unknown) => debugLog(`⚠️ School logo lookup failed: ${String(error)}`),
    );
  }, [db, page, props.schoolId]);

  // The teacher's record, read once per showing.
  useEffect(() => {
    // An effect may return nothing but a cleanup function, so the async work sits in an inner
    // function that is started without being awaited.
    const load = async () => {
      setLoading(true);
      const user = auth.auth.currentUser;
      try {
        // Only reachable signed in; without a user the lists simply stay empty.
        if (!user) return;
        const found = await findTeacherRecord(db, user.uid);
        // The record is set before `recordRead` turns true in the finally block, so the queue
        // check that waits for that flag uploads with the loaded assignments.
        if (found && page.isShown()) setRecord(teacherAssignments(found));
      } catch (error) {
        debugLog(
          `Error fetching teacher assignments: ${String(error)}\n${error instanceof Error ? error.stack : ''}`,
        );
      } finally {
        // Runs after success, after a failure and after the early return without a user, so the
        // progress display can't stay up on a page that is still shown.
        if (page.isShown()) {
          setLoading(false);
          setRecordRead(true);
        }
      }
    };
    void load();
  }, [auth, db, page]);

  /** Uploads the results queued on this device, with names from the teacher's record. */
  const uploadQueue = useCallback(async () => {
    // Read when the upload runs, not when the callback is made, so it is the profile of that
    // moment. An empty profile e-mail falls through `||` to the sign-in account's address, and
    // then to ''.
    const profile = auth.profile;
    // Uses the same rule as the Results Entry tile, so the upload names the classes that screen
    // would be opened with. A refusal doesn't stop the upload; it goes ahead with empty class
    // lists.
    const opening = resultsEntryOpening(record, {
      classIds: props.assignedClassIds,
      classNames: props.assignedClassNames,
    });
    await uploadTeacherQueue(db, outbox, {
      teacherName: props.teacherName,
      assignedClassIds: 'refusal' in opening ? [] : opening.classIds,
      assignedClassNames: 'refusal' in opening ? [] : opening.classNames,
      subjects: record.subjects,
      schoolName: given(props.schoolName),
      schoolType: given(props.schoolType),
      schoolLevel: given(props.schoolLevel),
      provinceId: given(props.provinceId),
      provinceName: given(props.provinceName),
      userEmail: profile?.email || auth.auth.currentUser?.email || '',
      userRole: profile?.role ?? '',
    });
  }, [auth, db, outbox, record, props]);

  // While the teacher is signed in, results queued on this device upload when the network
  // returns, also when no results entry screen is open.
  useEffect(() => {
    // A changed record gives a new `uploadQueue`, and the effect then clears the old function and
    // registers the new one. Without the cleanup the handler would keep a function bound to this
    // teacher after the screen is gone.
    reconnect?.setReconnectWork(uploadQueue);
    return () => reconnect?.setReconnectWork(null);
  }, [reconnect, uploadQueue]);

  // Results left queued when the app was last closed upload as soon as it opens online.
  const queueChecked = useRef(false);
  useEffect(() => {
    // Waiting for `recordRead` keeps the upload from running with the empty starting record. The
    // ref stops a repeat when `uploadQueue` changes identity later.
    if (!recordRead || queueChecked.current) return;
    // Set before the first await; set afterwards, a rerun of the effect in the meantime could
    // start a second upload of the same queue.
    queueChecked.current = true;
    const check = async () => {
      try {
        // Offline, this attempt ends for good, as the ref is already set; the work registered with
        // the reconnect handler above then takes over.
        if (isOffline(await monitor.checkConnectivity())) return;
        const queue = await OfflineResultQueue.open(outbox);
        if (queue.countUnsynced() > 0) await uploadQueue();
      } catch (error) {
        // Nothing awaits `check`, so a failure in the connectivity test, the queue or the upload
        // has to be caught here or it would become an unhandled rejection.
        debugLog(`⚠️ Uploading queued results failed: ${String(error)}`);
      }
    };
    void check();
  }, [recordRead, monitor, outbox, uploadQueue]);

  const openTile = (tile: TeacherTile) => {
    switch (tile) {
      case 'Results Entry': {
        const opening = resultsEntryOpening(record, {
          classIds: props.assignedClassIds,
          classNames: props.assignedClassNames,
        });
        // The opening is either a refusal text or the lists to open with. Leaving here also
        // narrows the type, so `classNames`, `classIds` and `subjects` can be read below.
        if ('refusal' in opening) {
          messages.show(opening.refusal);
          return;
        }
        void navigator.push(
          <ResultsEntryScreen
            schoolId={props.schoolId}
            teacherName={props.teacherName}
            assignedClassNames={opening.classNames}
            assignedClassIds={opening.classIds}
            subjects={opening.subjects}
            schoolName={props.schoolName}
            schoolType={props.schoolType}
            schoolLevel={props.schoolLevel}
            provinceId={props.provinceId}
            provinceName={props.provinceName}
            districtId={props.districtId}
            districtName={props.districtName}
          />,
        );
        return;
      }
      case 'Past Results': {
        // Asked at the moment of the tap, since the past results screen needs a uid and the user
        // may be null.
        const user = auth.auth.currentUser;
        if (!user) {
          messages.show('Unable to identify teacher.');
          return;
        }
        // Takes the class lists straight from the record; the assigned classes in the props play
        // no part here, unlike in Results Entry.
        void navigator.push(
          routes.pastResults({
            schoolId: props.schoolId,
            teacherName: props.teacherName,
            uid: user.uid,
            assignedClassNames: record.assignedClassNames,
            assignedClassIds: record.assignedClassIds,
          }),
        );
        return;
      }
      case 'Class Analysis':
        void navigator.push(
          routes.classAnalysis({
            schoolId: props.schoolId,
            assignedClassIds: record.assignedClassIds,
            assignedClassNames: record.assignedClassNames,
          }),
        );
        return;
      case 'Results Statements':
        void openStatement();
        return;
      case 'Glossary':
        void navigator.push(<GlossaryScreen />);
        return;
      case 'Profile':
        void navigator.push(
          <ProfileScreen name={props.teacherName} email={auth.auth.currentUser?.email ?? ''} />,
        );
        return;
      case 'Change Password':
        void navigator.push(routes.changePassword());
        return;
      case 'Help & Support':
        void navigator.push(<HelpScreen />);
        return;
    }
  };

  // Looks up the id of the class named by the record's main class, then opens the statement.
  // `openTile` can call it although it is defined further down, because a tap comes after the
  // whole component body has run.
  const openStatement = async () => {
    // Null covers both a name that matches no class and a failed lookup, so either way the
    // statement still opens, with neither id nor name passed.
    let classId: string | null = null;
    try {
      classId = await findMainClassId(db, props.schoolId, record.mainClass);
    } catch (error) {
      debugLog(`⚠️ Main class lookup failed: ${String(error)}`);
    }
    // The lookup takes time; without this check the statement could open on top of a screen the
    // teacher has since moved to.
    if (!page.isShown()) return;
    // Without a class of that name the statement opens on the school's class list.
    void navigator.push(
      routes.resultsStatement({
        schoolId: props.schoolId,
        classId: classId ?? undefined,
        className: classId ? record.mainClass : undefined,
      }),
    );
  };

  const logout = async () => {
    const yes = await dialogs.show<boolean>((close) => (
      <>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to log out?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Logout
          </Button>
        </DialogActions>
      </>
    ));
    // Goes on only for an explicit true from the Logout button; Cancel's false or any other result
    // leaves the session alone.
    if (yes !== true) return;
    try {
      // The sign-in screen replaces the stack only once signing out has succeeded. If it fails,
      // the error is logged and the dashboard stays.
      await auth.signOut();
      if (page.isShown()) navigator.replaceAll(routes.signIn());
    } catch (error) {
      debugLog(`❌ Sign-out failed: ${String(error)}`);
    }
  };

  // The header and the pending line stay outside the loading switch, so logging out is possible
  // while the record is being read. Tiles are square in two columns and wider than tall (1.3)
  // otherwise.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <SchoolLogo address={logo} name={props.schoolName} />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {`${props.schoolName} (${roleName(props.role)})`}
          </Typography>
          <IconButton color="inherit" aria-label="Logout" onClick={() => void logout()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {pending && <PendingUploadsLine uploads={pending} />}
      {loading ? (
        <CenteredProgress />
      ) : (
        <Box
          component="main"
          data-columns={columns}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: '12px',
            p: '12px',
          }}
        >
          {teacherTiles(record).map((tile) => (
            <Box key={tile} sx={{ aspectRatio: columns === 2 ? '1' : '1.3' }}>
              <DashboardTile tile={tile} onTap={() => openTile(tile)} />
            </Box>
          ))}
        </Box>
      )}
    </>
  );
}
