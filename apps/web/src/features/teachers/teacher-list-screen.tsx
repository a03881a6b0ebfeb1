/*
 * Shows a school's teachers and turns the register hook's promises into dialogs and messages. The
 * add button and a card's edit action both lead to the same form dialog, whose save callback goes
 * to add or update; a card's delete action leads to a confirmation. These callbacks resolve to
 * true or false instead of rejecting, which tells the dialog whether its work is done. Because
 * each write is awaited, the page is checked again afterwards, before any message is shown.
 */
import { textValue } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { writeFailureMessage } from '../../cloud/write-failure';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import type { ClipboardService } from '../../platform/clipboard';
import type { UrlOpener } from '../../platform/url-opener';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { ConfirmDeleteDialog } from '../../widgets/confirm-delete-dialog';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import type { StoredRow } from './data';
import { OneTimePasswordDialog } from '../../widgets/one-time-password-dialog';
import { handoverMessage } from './account-handover';
import { TeacherCard } from './teacher-card';
import { TeacherDialog } from './teacher-dialog';
import {
  SCHOOL_READ_TIMEOUT_MS,
  TEACHER_TEXTS,
  authFailedMessage,
  deleteTeacherQuestion,
  saveFailedMessage,
  teacherFormFor,
  type TeacherForm,
} from './teacher-form';
import { AccountCreationFailed, useTeacherRegister } from './use-teacher-register';

/** What the administrator reads over a new teacher's one-time password. */
function oneTimePasswordIntro(name: string, email: string): string {
  return `${name} signs in with ${email} and this one-time password. It is shown only now, so hand it over before you close this; ${name} then chooses a new password at the first sign-in.`;
}

/** One school's teacher register: live list, add (with the sign-in account), edit, delete. */
export function TeacherListScreen({
  schoolId,
  schoolReadTimeoutMs = SCHOOL_READ_TIMEOUT_MS,
  clipboard: givenClipboard,
  urls: givenUrls,
}: {
  schoolId: string;
  schoolReadTimeoutMs?: number;
  /** The device's own unless a test gives others. */
  clipboard?: ClipboardService;
  urls?: UrlOpener;
}) {
  const device = useShared(Device);
  const clipboard = givenClipboard ?? device.clipboard;
  const urls = givenUrls ?? device.urlOpener;
  const register = useTeacherRegister(schoolId, schoolReadTimeoutMs);
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const page = usePage();

  // Cannot be dismissed by accident, since the password is shown only this once. The e-mail is
  // trimmed as it is when the account is made, so the message names the address that really signs
  // in.
  const handOver = (form: TeacherForm, oneTimePassword: string) =>
    void dialogs.show(
      (close) => (
        <OneTimePasswordDialog
          title="Teacher added"
          intro={oneTimePasswordIntro(form.name.trim(), form.email.trim())}
          password={oneTimePassword}
          clipboard={clipboard}
          handover={{ message: handoverMessage(form.email.trim(), oneTimePassword), urls }}
          close={() => close()}
        />
      ),
      { dismissible: false },
    );

  const add = async (form: TeacherForm, info: Readonly<Record<string, unknown>>) => {
    try {
      const account = await register.add(form, info);
      if (!page.isShown()) return false;
      messages.show(TEACHER_TEXTS.added, { tone: 'success' });
      handOver(form, account.oneTimePassword);
      return true;
    } catch (error) {
      if (page.isShown()) {
        // The error's class tells the two stages apart: AccountCreationFailed means no account and
        // no writes, and its cause holds the service's own error. Anything else comes from writing
        // the register after the account was made.
        messages.show(
          error instanceof AccountCreationFailed
            ? authFailedMessage(error.cause)
            : saveFailedMessage(error),
          { tone: 'error' },
        );
      }
      return false;
    }
  };

  const update = async (id: string, form: TeacherForm) => {
    try {
      await register.update(id, form);
    } catch (error) {
      // Resolving to false rather than rethrowing leaves the form open with its values.
      if (page.isShown()) messages.show(saveFailedMessage(error), { tone: 'error' });
      return false;
    }
    if (!page.isShown()) return false;
    messages.show(TEACHER_TEXTS.updated, { tone: 'success' });
    return true;
  };

  const openDialog = async (teacher: StoredRow | null) => {
    const info = register.school;
    // Null means the school is still loading or could not be read, and an empty object means its
    // document does not exist. Either way there are no school fields to fill a new entry or pick
    // subjects by, so the form stays shut.
    if (!info || Object.keys(info).length === 0) {
      messages.show(TEACHER_TEXTS.schoolNotReady, { tone: 'warning' });
      return;
    }
    // Does not reject when a read fails: the lists then hold whatever was loaded, possibly
    // nothing, and the form still opens.
    const { allClasses, allSubjects } = await register.loadChoices(info);
    // The user may have left while the choices loaded, and the form must not open over another
    // page.
    if (!page.isShown()) return;
    void dialogs.show(
      (close) => (
        <TeacherDialog
          isNew={teacher === null}
          initial={teacherFormFor(teacher)}
          allClasses={allClasses}
          allSubjects={allSubjects}
          close={() => close()}
          save={(form) => (teacher ? update(teacher.id, form) : add(form, info))}
        />
      ),
      { dismissible: false },
    );
  };

  const remove = (teacher: StoredRow) => {
    // A name that is missing or not text becomes an empty string, so the question and the failure
    // message can still be built.
    const name = textValue(teacher.data.name) ?? '';
    // Passed to the confirmation dialog, which calls it on "Delete". False after a failure keeps
    // the question open for another try.
    const run = async () => {
      try {
        await register.remove(teacher.id);
      } catch (error) {
        if (page.isShown()) {
          messages.show(writeFailureMessage(`${name} was not deleted`, error), { tone: 'error' });
        }
        return false;
      }
      if (page.isShown()) messages.show(TEACHER_TEXTS.deleted);
      return true;
    };
    // Unlike the two dialogs above, this one may be dismissed, as closing it loses nothing.
    void dialogs.show((close) => (
      <ConfirmDeleteDialog
        title="Delete Teacher"
        question={deleteTeacherQuestion(name)}
        run={run}
        close={() => close()}
      />
    ));
  };

  // The order of the cases below matters. A timed-out school read hides the list even if teachers
  // have arrived, null means the first result is still awaited, and only an empty array means
  // there are no teachers.
  const { teachers } = register;
  return (
    <>
      <ScreenTopBar title={TEACHER_TEXTS.title} />
      <Box component="main" sx={{ p: 2, pb: 12 }}>
        {register.timedOut ? (
          <Typography align="center" sx={{ mt: 6, whiteSpace: 'pre-line' }}>
            {TEACHER_TEXTS.timeoutBody}
          </Typography>
        ) : teachers === null ? (
          <CenteredProgress />
        ) : teachers.length === 0 ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {TEACHER_TEXTS.empty}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Teachers" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {teachers.map((t) => (
              <TeacherCard
                key={t.id}
                name={textValue(t.data.name) ?? ''}
                email={textValue(t.data.email) ?? ''}
                edit={() => void openDialog(t)}
                remove={() => remove(t)}
              />
            ))}
          </Box>
        )}
        <Fab
          color="primary"
          aria-label="Add Teacher"
          disabled={register.loading}
          onClick={() => void openDialog(null)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </>
  );
}
