/*
 * Opens the register's two account dialogs, one for a learner's parent and one for the learner,
 * over one shared form. The hook supplies a submit callback that calls the account service, closes
 * the form on success and then shows the one-time password or, for a parent who only gets a link,
 * a message. On failure the callback returns the error text, which the form shows while staying
 * open. The parent dialog also lists the parents already linked, loaded separately from the form,
 * so a failed load there does not block creating an account.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShared } from '../../shell/shared-objects';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { Device } from '../../shell/app-objects';
import { debugLog } from '../../platform/debug-log';
import {
  createLearnerAccount,
  createParentAccount,
  readLinkedParents,
  readParentUids,
  removeParentLink,
  type LinkedParent,
} from '../parents';
import { AuthProvider } from '../../session/auth-provider';
import { OneTimePasswordDialog } from '../../widgets/one-time-password-dialog';
import type { LearnerModel } from './learner-model';

/** A form of one or two fields that stays open, with its input, when the call fails. */
function AccountForm({
  title,
  intro,
  fields,
  submit,
  close,
  children,
}: {
  title: string;
  intro: string;
  /**
   * The order matters: the first entry is treated as the e-mail, and the values reach `submit` in
   * this same order. Labels must differ within a form, as they also serve as React keys.
   */
  fields: { label: string; initial: string }[];
  /**
   * Gets the trimmed values and resolves to null on success or to the text to show on failure. It
   * must resolve rather than reject: a rejection would skip `setBusy(false)` and leave Create
   * disabled.
   */
  submit: (values: string[]) => Promise<string | null>;
  close: () => void;
  children?: ReactNode;
}) {
  // Read from `fields` on the first render only, so a later change of an `initial` does not
  // overwrite what was typed. `values[i]` belongs to `fields[i]`.
  const [values, setValues] = useState(() => fields.map((f) => f.initial));
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The first field is the e-mail; a blank one is said under it, the service's refusals below.
  const [emailProblem, setEmailProblem] = useState<string | null>(null);
  const send = async () => {
    const trimmed = values.map((v) => v.trim());
    // Checked after trimming, so an e-mail of only spaces stops here and no call is made. The
    // other field may be blank: ['a@b', ''] goes on to `submit`.
    if (trimmed[0] === '') {
      setEmailProblem('Please enter an email address.');
      return;
    }
    setEmailProblem(null);
    setBusy(true);
    // The last refusal is cleared before the new call, so an old error does not stand beside the
    // progress bar.
    setProblem(null);
    const failed = await submit(trimmed);
    setBusy(false);
    if (failed !== null) setProblem(failed);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {busy && <LinearProgress aria-label="Creating" />}
        <DialogContentText>{intro}</DialogContentText>
        {fields.map((f, i) => (
          <TextField
            key={f.label}
            label={f.label}
            fullWidth
            margin="dense"
            value={values[i]}
            onChange={(e) => setValues((vs) => vs.map((v, j) => (j === i ? e.target.value : v)))}
            error={i === 0 && emailProblem !== null}
            helperText={i === 0 ? emailProblem : null}
          />
        ))}
        {problem && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            {problem}
          </Typography>
        )}
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void send()}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}

/** The parents already linked to a learner, each with a way to remove the link. */
function LinkedParents({ schoolId, learnerId }: { schoolId: string; learnerId: string }) {
  const auth = useShared(AuthProvider);
  // Null until the load finishes. Null and an empty list both render nothing, so a learner without
  // linked parents shows no empty heading or list.
  const [parents, setParents] = useState<LinkedParent[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off when the learner changes or
    // the dialog closes, so a late answer for the previous learner cannot fill the list of the
    // next.
    let live = true;
    // Two reads in sequence: the uids linked to the learner, then the parent records for those
    // uids. A failure of either ends in the same catch.
    readParentUids(auth.db, schoolId, learnerId)
      .then((uids) => readLinkedParents(auth.db, schoolId, uids))
      .then((list) => live && setParents(list))
      .catch(
        (error: unknown) => live && setProblem(`Could not load the parents: ${errorText(error)}`),
      );
    return () => {
      live = false;
    };
  }, [auth, schoolId, learnerId]);
  const unlink = async (parent: LinkedParent) => {
    try {
      await removeParentLink(auth.auth, { schoolId, parentUid: parent.uid, learnerId });
      // The entry is dropped from the list on screen only after the removal succeeded, without
      // reading the parents again. With three parents shown and one unlinked, the other two stay
      // as loaded.
      setParents((list) => list?.filter((p) => p.uid !== parent.uid) ?? null);
    } catch (error) {
      setProblem(`Could not remove the link: ${errorText(error)}`);
    }
  };
  // A failed load and a failed removal share this state, and its text takes the place of the whole
  // list.
  if (problem) return <Typography color="error">{problem}</Typography>;
  if (!parents || parents.length === 0) return null;
  return (
    <Box component="ul" aria-label="Linked parents" sx={{ listStyle: 'none', p: 0, mt: 2 }}>
      {parents.map((p) => (
        <Box component="li" key={p.uid} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }}>
            {p.name || p.email} ({p.email})
          </Typography>
          <Button size="small" color="error" onClick={() => void unlink(p)}>
            Remove link
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/** The register's account actions for one learner: a parent account, the learner's own account. */
export function useFamilyAccountDialogs(schoolId: string) {
  const auth = useShared(AuthProvider);
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const { clipboard } = useShared(Device);

  // Opens a dialog of its own, so callers close the account form first. The password is handed on
  // as a prop and is not kept in any state here.
  const showPassword = (who: string, email: string, password: string) =>
    void dialogs.show((close) => (
      <OneTimePasswordDialog
        title="Account created"
        intro={`Give ${who} (${email}) this one-time password. It is shown only now; it must be changed at the first sign-in.`}
        password={password}
        clipboard={clipboard}
        close={() => close()}
      />
    ));

  const createParent = (learner: LearnerModel) =>
    void dialogs.show((close) => (
      <AccountForm
        title="Create Parent Account"
        intro={`A sign-in for a parent or guardian of ${learner.learnerName}. A parent this school already has is linked to this learner too.`}
        fields={[
          { label: "Parent's Email", initial: '' },
          { label: "Parent's Name", initial: learner.parentName },
        ]}
        close={() => close()}
        submit={async ([email = '', name = '']) => {
          // Errors are caught here and turned into the returned text, since `AccountForm` expects
          // a result and not a rejection.
          try {
            const made = await createParentAccount(auth.auth, {
              schoolId,
              learnerId: learner.learnerId,
              email,
              name,
            });
            close();
            // Null means no new password was made: the parent already had an account and was only
            // linked, so there is nothing to hand over and a message is enough.
            if (made.oneTimePassword === null) {
              messages.show(`${email} is now linked to ${learner.learnerName}`, {
                tone: 'success',
              });
            } else {
              // The name may have been left blank; the dialog then reads "Give the parent (…)"
              // instead of showing a gap.
              showPassword(name || 'the parent', email, made.oneTimePassword);
            }
            return null;
          } catch (error) {
            debugLog(`❌ Creating a parent account failed: ${String(error)}`);
            return errorText(error);
          }
        }}
      >
        <LinkedParents schoolId={schoolId} learnerId={learner.learnerId} />
      </AccountForm>
    ));

  const createLearner = (learner: LearnerModel) =>
    void dialogs.show((close) => (
      <AccountForm
        title="Create Learner Account"
        intro={`A sign-in for ${learner.learnerName}, to see only their own class and results.`}
        fields={[{ label: "Learner's Email", initial: learner.email }]}
        close={() => close()}
        submit={async ([email = '']) => {
          try {
            // The same contract as in `createParent`, but with the e-mail as the only value,
            // prefilled from the learner's record.
            const made = await createLearnerAccount(auth.auth, {
              schoolId,
              learnerId: learner.learnerId,
              email,
            });
            close();
            if (made.oneTimePassword !== null)
              showPassword(learner.learnerName, email, made.oneTimePassword);
            return null;
          } catch (error) {
            debugLog(`❌ Creating a learner account failed: ${String(error)}`);
            return errorText(error);
          }
        }}
      />
    ));

  return { createParent, createLearner };
}
