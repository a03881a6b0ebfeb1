/*
 * Shows a school's setup checklist, built from two sources: the profile flag handed in by the
 * parent, and record counts this card asks for itself. The counts are asked on mount and again
 * when a pushed step screen returns. The card renders nothing before the first answer or when
 * `firstStepsShown` says the steps need no showing.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { useIsShown, useNavigator } from '../../navigation/page-stack';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { ClassListScreen } from '../classes';
import { LearnerListScreen } from '../learners';
import { TeacherListScreen } from '../teachers';
import { schoolRecordsPresent, type SchoolRecordsPresent } from './data';
import { EditProfileScreen } from './edit-profile-screen';
import { firstSteps, firstStepsShown, type FirstStepId } from './first-steps';

/**
 * Has no default case, so the declared return type makes the type checker complain if a step id is
 * added without a screen.
 */
function screenFor(step: FirstStepId, schoolId: string): ReactElement {
  switch (step) {
    case 'profile':
      // Takes no school id: that screen looks up the signed-in administrator's school when it
      // saves.
      return <EditProfileScreen />;
    case 'classes':
    case 'results':
      // Results entry opens from a class list's menu, over the school's classes.
      return <ClassListScreen schoolId={schoolId} />;
    case 'learners':
      return <LearnerListScreen schoolId={schoolId} />;
    case 'teachers':
      return <TeacherListScreen schoolId={schoolId} />;
  }
}

/**
 * A new school's checklist on the administrator's home, each step ticked from the school's own
 * records and leading to the screen that does it; gone once every step is done. The records are
 * asked again whenever the administrator comes back from a step.
 */
export function FirstStepsCard({
  schoolId,
  profileComplete,
}: {
  schoolId: string;
  /**
   * Comes from the parent's render, so this step follows the profile without a new count.
   */
  profileComplete: boolean;
}) {
  const auth = useShared(AuthProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Null only before the first answer. A later check leaves the old answer in place until the new
  // one arrives, so the list does not vanish in between.
  const [present, setPresent] = useState<SchoolRecordsPresent | null>(null);
  // Keeps its identity while its dependencies do, so the effect below asks again for another
  // school but not after each render.
  const check = useCallback(() => {
    // An answer that arrives once the screen is no longer shown is dropped. A count that failed is
    // a null inside the answer, not a rejection, so the other steps still get their marks.
    void schoolRecordsPresent(auth.db, schoolId).then((found) => isShown() && setPresent(found));
  }, [auth, schoolId, isShown]);
  // `check` returns nothing, as an effect must: React would take a returned value for a cleanup
  // function. The hooks have to stay above the early returns, because React needs the same ones on
  // each render.
  useEffect(check, [check]);

  // Until the first answer the card stays away, so a finished school never sees it flash.
  if (present === null) return null;
  const steps = firstSteps({ profileComplete, ...present });
  if (!firstStepsShown(steps)) return null;
  // Compares with true so that an unknown step does not count: steps of true, null and false give
  // 1 done. The null one gets the question mark icon, not the empty circle.
  const done = steps.filter((s) => s.done === true).length;
  const open = async (step: FirstStepId) => {
    // Awaited so that the new check follows the visit; asking right after the push would count the
    // records before the step was done.
    await navigator.push(screenFor(step, schoolId));
    if (isShown()) check();
  };
  return (
    <Card component="section" aria-labelledby="first-steps-title" sx={{ mb: 2, borderRadius: 3 }}>
      <CardContent sx={{ pb: 1 }}>
        <Typography
          id="first-steps-title"
          variant="subtitle1"
          component="h2"
          sx={{ fontWeight: 700 }}
        >
          First steps
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${done} of ${steps.length} done`}
        </Typography>
        <List dense disablePadding aria-label="First steps">
          {steps.map((step) => (
            <ListItem key={step.id} disablePadding>
              <ListItemButton onClick={() => void open(step.id)} sx={{ minHeight: 56, px: 1 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {step.done === true ? (
                    <CheckCircleIcon color="success" titleAccess="Done" />
                  ) : step.done === null ? (
                    <HelpOutlineIcon color="disabled" titleAccess="Could not be checked" />
                  ) : (
                    <RadioButtonUncheckedIcon color="action" titleAccess="To do" />
                  )}
                </ListItemIcon>
                <ListItemText primary={step.title} secondary={step.hint} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </CardContent>
    </Card>
  );
}
