/*
 * Follows one learner's register entry live and draws a grid of tiles, each pushing a further
 * screen onto the page stack. The watch feeds a single state value with three meanings: still
 * waiting, no record, or a record, and the body shows a spinner, an alert or the tiles to match. A
 * tile hands the current record to the screen it opens, so nothing can be opened before the entry
 * has arrived. Titles, colours and icon names come from the dashboard logic, while the icon
 * components are joined to them here.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ClassIcon from '@mui/icons-material/Class';
import AssignmentIcon from '@mui/icons-material/Assignment';
import DescriptionIcon from '@mui/icons-material/Description';
import LogoutIcon from '@mui/icons-material/Logout';
import { useShared } from '../../shell/shared-objects';
import { useNavigator } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { useLogout } from '../sign-out';
import { childHeader } from './child-results-logic';
import { ChildResultsScreen, FAMILY_GRADIENT } from './child-results-screen';
import { watchLearner, type StoredRecord } from './data';
import { ReportCardScreen } from './report-card-screen';
import {
  LEARNER_TILES,
  learnerDashboardColumns,
  learnerDashboardTitle,
} from './parent-dashboard-logic';

/** What the gate opens a learner's home with. */
export interface LearnerDashboardScreenProps {
  schoolId: string;
  role: string;
  uid: string;
  learnerId: string;
  classId: string;
  learnerName: string;
}

/**
 * The keys must cover the `icon` names used in `LEARNER_TILES`, since the tile loop looks its
 * component up by that name. A tile with a new icon name needs an entry here, or the lookup no
 * longer type-checks.
 */
const ICONS = {
  Class: ClassIcon,
  Description: DescriptionIcon,
  Assignment: AssignmentIcon,
} as const;

/** The learner's own class, from its register entry: the class and the learner in it. */
function MyClassScreen({ learner }: { learner: StoredRecord }) {
  const header = childHeader(learner.fields);
  // Stored fields are loosely typed, so the school name is drawn only when it really is text with
  // something in it. Otherwise the line is left out and the card keeps its class and learner name.
  const school = learner.fields['schoolName'];
  return (
    <>
      <ScreenTopBar title="My Class" centred background={FAMILY_GRADIENT} />
      <Box component="main" sx={{ p: 2 }}>
        <Card sx={{ p: 2 }}>
          <Typography variant="h6" component="h2">
            {header.className}
          </Typography>
          {typeof school === 'string' && school !== '' && (
            <Typography color="text.secondary">{school}</Typography>
          )}
          <Typography sx={{ mt: 1 }}>{header.name}</Typography>
        </Card>
      </Box>
    </>
  );
}

/** A learner's home: tiles that open the learner's own class and its own results only. */
export function LearnerDashboardScreen(props: LearnerDashboardScreenProps) {
  const { schoolId, learnerId } = props;
  const db = useShared(AuthProvider).db;
  const navigator = useNavigator();
  const logout = useLogout();
  const wide = useMediaQuery('(min-width: 900.02px)');
  const medium = useMediaQuery('(min-width: 600.02px)');
  // The media queries answer yes or no rather than giving a width, so a sample width from the
  // matching band goes to the shared column rule: 901 gives 3 columns, 601 gives 2 and 600 gives
  // 1. The extra 0.02 px keeps a screen of exactly 900 px in the two-column band.
  const columns = learnerDashboardColumns(wide ? 901 : medium ? 601 : 600);
  // `undefined` means no answer yet and `null` means no record or a failed watch. Keep the two
  // apart, or the alert would flash while the entry is still loading.
  const [watched, setEntry] = useState<StoredRecord | null | undefined>(undefined);
  // A profile without a learner id has no record to follow.
  const entry = learnerId === '' ? null : watched;

  useEffect(() => {
    if (learnerId === '') return undefined;
    // The returned stop function is the effect's cleanup, so the old watch ends when the learner
    // or school changes and when the screen goes away. A failure sets `null`, which ends the
    // spinner and shows the alert.
    return watchLearner(db, schoolId, learnerId, setEntry, (e) => {
      debugLog(`❌ Error listening to the learner's own entry: ${String(e)}`);
      setEntry(null);
    });
  }, [db, schoolId, learnerId]);

  // The last branch serves "My Results", so a fourth tile would open the results too unless it
  // gets its own case. The class screen keeps the record as it stood at the tap, because it starts
  // no watch itself.
  const open = (title: (typeof LEARNER_TILES)[number]['title'], learner: StoredRecord) =>
    void navigator.push(
      title === 'My Class' ? (
        <MyClassScreen learner={learner} />
      ) : title === 'My Report Card' ? (
        <ReportCardScreen schoolId={schoolId} learnerId={learner.id} />
      ) : (
        <ChildResultsScreen schoolId={schoolId} child={learner} />
      ),
    );

  return (
    <>
      <ScreenTopBar
        title={learnerDashboardTitle()}
        centred
        back={false}
        background={FAMILY_GRADIENT}
        actions={
          <IconButton aria-label="Logout" color="inherit" onClick={() => void logout()}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ p: 2 }}>
        {entry === undefined ? (
          <CenteredProgress />
        ) : entry === null ? (
          <Typography role="alert" sx={{ textAlign: 'center', mt: 4 }}>
            Your record could not be found. Please ask your school.
          </Typography>
        ) : (
          <Box
            sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 2 }}
            data-columns={columns}
          >
            {LEARNER_TILES.map((tile) => {
              const Icon = ICONS[tile.icon];
              return (
                <Card
                  key={tile.title}
                  elevation={6}
                  sx={{ bgcolor: tile.colour, color: 'white', borderRadius: 4 }}
                >
                  <CardActionArea
                    onClick={() => open(tile.title, entry)}
                    sx={{
                      p: 3,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      gap: 1,
                    }}
                  >
                    <Icon sx={{ fontSize: 48, color: 'white' }} aria-hidden />
                    <Typography component="span" sx={{ fontWeight: 700 }}>
                      {tile.title}
                    </Typography>
                  </CardActionArea>
                </Card>
              );
            })}
          </Box>
        )}
      </Box>
    </>
  );
}
