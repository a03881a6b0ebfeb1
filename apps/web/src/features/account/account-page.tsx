/*
 * Shows the administrator's home from one live value, the school document's fields, which a watch
 * started on mount keeps current. Each render derives the header lines, the logo address, the
 * checklist's profile flag and the dashboard's arguments from that value, so a change in the
 * document reaches all of them together. Until the watch first answers there is only the top bar
 * and a spinner; an absent document gives the full page with placeholder texts. The cards lead on
 * by pushing screens onto the page stack.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardIcon from '@mui/icons-material/Dashboard';
import EditIcon from '@mui/icons-material/Edit';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import SchoolIcon from '@mui/icons-material/School';
import { watchSchool, type SchoolFields } from './data';
import { useNavigator } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useOptionalShared, useShared } from '../../shell/shared-objects';
import { DashboardScreen } from '../school-dashboard';
import { useLogout } from '../sign-out';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { PendingUploads } from '../../outbox';
import { PendingUploadsLine } from '../../widgets/pending-uploads-line';
import { LOGO_KEYS, resolveImageAddress } from '../results-statement';
import { accountHeader, dashboardArgs } from './account-header';
import { ChangePasswordScreen } from './change-password-screen';
import { EditProfileScreen } from './edit-profile-screen';
import { FirstStepsCard } from './first-steps-card';
import { schoolProfileComplete } from './first-steps';

/** What the gate opens the administrator's home with. */
export interface AccountPageProps {
  schoolId: string;
  /**
   * Passed on to the dashboard unchanged; only the header turns it into a display name through
   * `roleName`.
   */
  role: string;
  email: string;
  /**
   * May be empty: the header's name line has a minimum height of 1.5em, so the card keeps its
   * layout without a name.
   */
  adminName: string;
}

/**
 * One way on from the home. The whole card is the click target, and the arrow is hidden from
 * screen readers because the title already names the action.
 */
function EntryCard({
  title,
  subtitle,
  icon,
  open,
}: {
  title: string;
  subtitle: string;
  icon: ReactElement;
  /**
   * Its result is ignored, so callers discard the promise of a push with `void`.
   */
  open: () => void;
}) {
  return (
    <Card sx={{ mb: 1.5, borderRadius: 3 }}>
      <CardActionArea onClick={open} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Avatar sx={{ bgcolor: 'primary.main' }}>{icon}</Avatar>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon aria-hidden />
      </CardActionArea>
    </Card>
  );
}

/** The school administrator's home: the school's identity, live, and the ways on from here. */
export function AccountPage(props: AccountPageProps) {
  const auth = useShared(AuthProvider);
  const navigator = useNavigator();
  const logout = useLogout({ announce: true });
  // Optional, so the page also works where no upload queue is shared; the pending line is then
  // left out.
  const pending = useOptionalShared(PendingUploads);
  // Null means only that no answer has come yet. Neither callback of the watch sets it back to
  // null, so the spinner does not return once the page has content.
  const [school, setSchool] = useState<SchoolFields | null>(null);

  useEffect(() => {
    // The returned stop function is the effect's cleanup: a change of school or leaving the page
    // ends the old watch, which would otherwise go on setting this state.
    return watchSchool(
      auth.db,
      props.schoolId,
      (fields) => setSchool(fields),
      (error) => {
        debugLog(`❌ Error following the school document: ${String(error)}`);
        // The failure ends the watch, so the last fields received stay on screen; with none
        // received, {} replaces the spinner by placeholders. The update takes the current state as
        // `s` because this callback was made when the effect ran, and the `school` it could see
        // would still be the value of that render.
        setSchool((s) => s ?? {});
      },
    );
  }, [auth, props.schoolId]);

  // Built before the loading check so that both results below carry it: the administrator can log
  // out even while the school has not loaded.
  const topBar = (
    <ScreenTopBar
      title="My Account"
      back={false}
      actions={
        <Tooltip title="Logout">
          <IconButton aria-label="Logout" color="error" onClick={() => void logout()}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
  // Must come before the derivations below, since `accountHeader` reads properties of `school` and
  // would throw on null.
  if (school === null) {
    return (
      <>
        {topBar}
        <CenteredProgress />
      </>
    );
  }
  // With {} as the school, the name becomes "Unnamed School" and the type line "Type: Not set |
  // Level: Not set", while the email, school ID and role still come from the props.
  const h = accountHeader(props, school);
  // Resolved once and used for the avatar, the profile-complete check and the dashboard, so the
  // three agree on whether there is a logo. Without one the avatar gets no `src` and shows its
  // school icon instead.
  const logo = resolveImageAddress(school, LOGO_KEYS);
  return (
    <>
      {topBar}
      {pending && <PendingUploadsLine uploads={pending} />}
      <Box component="main" sx={{ p: 2, maxWidth: 720, mx: 'auto', width: '100%' }}>
        <Card sx={{ mb: 2, borderRadius: 3 }} aria-label="School">
          <CardContent
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
          >
            <Avatar
              src={logo ?? undefined}
              alt={logo ? `${h.schoolName} logo` : undefined}
              sx={{ width: 64, height: 64, bgcolor: 'primary.main', mb: 1 }}
            >
              <SchoolIcon fontSize="large" />
            </Avatar>
            <Typography sx={{ fontWeight: 700, minHeight: '1.5em' }}>{h.adminName}</Typography>
            <Typography color="text.secondary">{h.email}</Typography>
            <Typography variant="h6" component="p">
              {h.schoolName}
            </Typography>
            <Typography>{h.typeAndLevel}</Typography>
            <Typography>{h.place}</Typography>
            <Typography>{h.schoolId}</Typography>
            <Typography>{h.role}</Typography>
          </CardContent>
        </Card>
        <FirstStepsCard
          schoolId={props.schoolId}
          profileComplete={schoolProfileComplete(school, logo)}
        />
        <EntryCard
          title="Dashboard"
          subtitle="View school analytics and data"
          icon={<DashboardIcon />}
          open={() =>
            void navigator.push(
              <DashboardScreen {...dashboardArgs(props, school)} logoAddress={logo} />,
            )
          }
        />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
          Profile
        </Typography>
        <EntryCard
          title="Edit Profile"
          subtitle="Update your account details"
          icon={<EditIcon />}
          open={() => void navigator.push(<EditProfileScreen />)}
        />
        <EntryCard
          title="Change Password"
          subtitle="Secure your account"
          icon={<LockResetIcon />}
          open={() => void navigator.push(<ChangePasswordScreen />)}
        />
      </Box>
    </>
  );
}
