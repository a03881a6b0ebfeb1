/*
 * Draws a school's dashboard for one role: a top bar, status lines for waiting uploads, a welcome
 * header and a grid of cards. The cards, the column count and the header texts come from functions
 * in the dashboard-cards module; the code here turns them into components and decides what a tap
 * does. A tap leads to the logout question, to a screen pushed on the page stack, or to a message
 * that the card is not available. No state is held here: cards and columns are worked out again at
 * each render from the props and the window's width.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import ClassIcon from '@mui/icons-material/Class';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import GradeIcon from '@mui/icons-material/Grade';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PeopleIcon from '@mui/icons-material/People';
import SchoolIcon from '@mui/icons-material/School';
import SettingsIcon from '@mui/icons-material/Settings';
import { AuditQueueStatus } from '../audits';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator } from '../../navigation/page-stack';
import { useLogout } from '../sign-out';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { SchoolLogo } from '../../widgets/school-logo';
import { PendingUploads } from '../../outbox';
import { PendingUploadsLine } from '../../widgets/pending-uploads-line';
import { useOptionalShared } from '../../shell/shared-objects';
import { GlossaryScreen } from '../glossary';
import { HelpScreen } from '../help';
import { ClassListScreen } from '../classes';
import { LearnerListScreen } from '../learners';
import { useRoutes, type RouteTable } from '../../shell/routes';
import { SettingsScreen } from './settings-screen';
import { TeacherListScreen } from '../teachers';
import {
  DASHBOARD_TITLE,
  DASHBOARD_WELCOME,
  cardNotAvailableMessage,
  dashboardCards,
  dashboardColumns,
  dashboardHeaderLine,
  type DashboardArgs,
  type DashboardCard,
  type DashboardIcon,
  type DashboardTarget,
} from './dashboard-cards';

/**
 * The Record type asks for a component for every DashboardIcon, so a new icon name without an
 * entry here fails to compile. That is why the lookup in DashboardTile needs no fallback.
 */
const ICONS: Record<DashboardIcon, typeof ClassIcon> = {
  Class: ClassIcon,
  People: PeopleIcon,
  Assignment: AssignmentIcon,
  School: SchoolIcon,
  FactCheck: FactCheckIcon,
  AssignmentTurnedIn: AssignmentTurnedInIcon,
  Grade: GradeIcon,
  FamilyRestroom: FamilyRestroomIcon,
  Analytics: AnalyticsIcon,
  MenuBookOutlined: MenuBookOutlinedIcon,
  HelpOutline: HelpOutlineIcon,
  Settings: SettingsIcon,
  Logout: LogoutIcon,
};

/**
 * The screen a card opens; null for the cards whose screens are not part of the app yet (a tap
 * says so) and for the logout card, which asks instead.
 */
function screenFor(target: DashboardTarget, routes: RouteTable): ReactElement | null {
  // Switching on `screen` narrows the target, so each case can read only the fields that its kind
  // of target carries. Screens written as elements are imported by this module and load with it;
  // the others are reached through the route table, which keeps their modules out of the imports
  // here.
  switch (target.screen) {
    case 'classList':
      return <ClassListScreen schoolId={target.schoolId} />;
    case 'learnerList':
      return <LearnerListScreen schoolId={target.schoolId} />;
    case 'resultsStatement':
      return routes.resultsStatement({ schoolId: target.schoolId, classId: target.classId });
    case 'parentDashboard':
      return routes.parentDashboard({
        schoolId: target.schoolId,
        role: target.role,
        parentUserId: target.parentUserId,
      });
    case 'gradingHome':
      // The school level is passed on as it stands, set or not. The dashboard's test opens this
      // screen without one and gets the primary scale.
      return routes.gradingHome({ schoolId: target.schoolId, schoolLevel: target.schoolLevel });
    case 'resultsAnalysis':
      return routes.resultsAnalysis({ role: target.role, location: target.location });
    case 'teacherList':
      return <TeacherListScreen schoolId={target.schoolId} />;
    case 'auditForm':
      return routes.auditForm({
        role: target.role,
        provinceId: target.provinceId,
        provinceName: target.provinceName,
        districtId: target.districtId,
        districtName: target.districtName,
        schoolId: target.schoolId,
        schoolName: target.schoolName,
      });
    case 'auditResults':
      return routes.auditResults({ schoolId: target.schoolId });
    case 'glossary':
      return <GlossaryScreen />;
    case 'help':
      return <HelpScreen />;
    case 'settings':
      return <SettingsScreen />;
    // A target kind added without its own case also ends here. The compiler does not complain, and
    // the tap shows the "not available" message.
    default:
      return null;
  }
}

/**
 * The whole card is one button: the action area wraps both icon and title. The icon is hidden from
 * assistive technology, so the title alone names the button, and the tests find cards by that
 * name. The title is a span because a heading element is not allowed inside a button.
 */
function DashboardTile({ card, onTap }: { card: DashboardCard; onTap: () => void }) {
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Icon = ICONS[card.icon];
  return (
    <Card
      variant="elevation"
      elevation={6}
      sx={{ bgcolor: card.colour.background, color: card.colour.foreground, borderRadius: 4 }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{
          height: '100%',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <Icon sx={{ fontSize: 56 }} aria-hidden />
        <Typography variant="subtitle1" component="span" sx={{ fontWeight: 700 }} align="center">
          {card.title}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The hub of a school's functions: a welcome header and one card per function for the role. */
export function DashboardScreen(props: DashboardArgs) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const logout = useLogout();
  const messages = useMessageBar();
  // The extra .02 makes both limits exclusive: a window of exactly 900 pixels is not wide, and one
  // of exactly 600 is not medium.
  const wide = useMediaQuery('(min-width: 900.02px)');
  const medium = useMediaQuery('(min-width: 600.02px)');
  // Hands over one width for each band instead of the measured width, so a resize matters only
  // when it crosses a limit. A window of 1200 pixels gives 901, one of 700 gives 601 and one of
  // 480 gives 600. `wide` has to be asked first, because `medium` holds for wide windows too.
  const columns = dashboardColumns(wide ? 901 : medium ? 601 : 600);
  const cards = dashboardCards(props);
  // The uploads are optional here: without them the line under the top bar is left out and the
  // rest of the screen is drawn as usual.
  const pending = useOptionalShared(PendingUploads);
  const tap = (card: DashboardCard) => {
    // Has to come before screenFor, which returns null for this target; the logout card would
    // otherwise answer that it is not available.
    if (card.target.screen === 'logoutDialog') {
      void logout();
      return;
    }
    const screen = screenFor(card.target, routes);
    // `void` marks the promise as deliberately not awaited: the tap is finished once the page has
    // been asked for.
    if (screen) void navigator.push(screen);
    else messages.show(cardNotAvailableMessage(card.title));
  };
  // The audit queue's status depends on the card list and not on the role: it is drawn only when
  // some card opens the audit form. The chairperson, who has no cards, therefore needs no audit
  // provider, and the test renders that case without one. A card's title is also its React key, so
  // two cards in one list must not share a title.
  return (
    <>
      <ScreenTopBar title={DASHBOARD_TITLE} centred />
      {cards.some((c) => c.target.screen === 'auditForm') && <AuditQueueStatus />}
      {pending && <PendingUploadsLine uploads={pending} />}
      <Box component="main" sx={{ p: 2, pt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <SchoolLogo address={props.logoAddress ?? null} name={props.schoolName ?? ''} />
          <Typography variant="h5" component="h2">
            {DASHBOARD_WELCOME}
          </Typography>
        </Box>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {dashboardHeaderLine(props)}
        </Typography>
        <Box
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 2 }}
          data-columns={columns}
        >
          {cards.map((card) => (
            <DashboardTile key={card.title} card={card} onTap={() => tap(card)} />
          ))}
        </Box>
      </Box>
    </>
  );
}
