/*
 * Collects a new officer's role, place, name and e-mail and has the server create the account. The
 * form is one state object changed through `setForm`, and a single `problem` says which field is
 * wrong. `save` checks the form locally, sends the request and closes with the answer; on failure
 * the dialog stays open with its entries, and the message goes under the field it concerns or into
 * the message bar. The rules for roles, places and problems live in `add-officer-form`, so this
 * component mainly joins them to the inputs.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { CreateOfficerResponse } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { ChoiceInput, TextInput } from '../../forms/text-input';
import { useMessageBar } from '../../navigation/message-bar';
import { ButtonProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import {
  EMPTY_OFFICER_FORM,
  OFFICER_ROLES,
  chooseProvince,
  chooseRole,
  needsProvince,
  officerRequest,
  problemField,
  serverProblemField,
  type AddOfficerForm,
  type OfficerField,
  type OfficerRole,
} from './add-officer-form';
import { addOfficer } from './data';
import { ChoiceMenu, useChoices } from './place-menus';

/**
 * "Add Officer": role, place and identity of a new officer, checked in order; the server makes
 * the account and the officer document together. Closes with the server's answer on success.
 */
export function AddOfficerDialog({
  close,
}: {
  /**
   * Called without an argument on Cancel, so the opener can tell that from success. On success the
   * answer also carries the e-mail that was entered.
   */
  close: (answer?: CreateOfficerResponse & { email: string }) => void;
}) {
  const auth = useShared(AuthProvider);
  const messages = useMessageBar();
  const [form, setFormState] = useState(EMPTY_OFFICER_FORM);
  const [saving, setSaving] = useState(false);
  // The message under the field it concerns; a change of any entry clears it.
  const [problem, setProblem] = useState<{ field: OfficerField; message: string } | null>(null);
  // Replaces the whole form, so callers spread the old one and change one entry. Use this rather
  // than `setFormState`, or an outdated message would stay under its field.
  const setForm = (next: AddOfficerForm) => {
    setFormState(next);
    setProblem(null);
  };
  // Only one problem is held at a time, so at most one field shows a message.
  const errorOf = (field: OfficerField) => (problem?.field === field ? problem.message : undefined);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Hooks must run on every render, so the condition goes in as an argument instead of standing
  // around the call. Both conditions repeat those that show the menus below; change them together.
  const provinces = useChoices(auth.db, needsProvince(form.role), null);
  const districts = useChoices(
    auth.db,
    form.role === 'deso' && form.provinceId !== '',
    form.provinceId,
  );

  const save = async () => {
    // The first problem found stops the save before anything is sent.
    const found = problemField(form);
    if (found) {
      setProblem(found);
      return;
    }
    // Takes the submit button off the screen and disables Cancel, so the request cannot be sent
    // twice or the dialog cancelled while it runs.
    setSaving(true);
    try {
      // On success `saving` is left true, since the dialog closes at once.
      const answer = await addOfficer(auth.auth, officerRequest(form));
      // `email` comes after the spread, so the trimmed entry wins over a field of the same name in
      // the answer.
      close({ ...answer, email: form.email.trim() });
    } catch (error) {
      debugLog(`❌ Adding an officer failed: ${String(error)}`);
      const message = errorText(error);
      // A thrown value need not have a `code`; "" stands in for it, and the message is passed
      // along as well.
      const field = serverProblemField((error as { code?: string }).code ?? '', message);
      // Once the dialog has gone, a failure is only logged: there is no field left to mark, and
      // the message bar stays quiet.
      if (!shown.current) return;
      setSaving(false);
      // A problem tied to a field appears there just like a local one, and the next edit clears
      // it. Anything else, such as a failure that matches no field, goes to the message bar.
      if (field) setProblem({ field, message });
      else messages.show(`Failed: ${message}`, { tone: 'error' });
    }
  };

  // The place menus appear step by step: the province once the role needs one, the district only
  // for "deso" and after a province is chosen. The progress sign takes the submit button's place
  // while saving.
  return (
    <>
      <DialogTitle>Add Officer</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <ChoiceInput
            label="Select Role"
            value={form.role}
            placeholder="Select Role"
            options={OFFICER_ROLES}
            error={errorOf('role')}
            onChange={(role) => setForm(chooseRole(form, role as OfficerRole))}
          />
          {needsProvince(form.role) && (
            <ChoiceMenu
              label="Select Province"
              value={form.provinceId}
              choices={provinces}
              error={errorOf('province')}
              onChange={(id) => setForm(chooseProvince(form, id))}
            />
          )}
          {form.role === 'deso' && form.provinceId !== '' && (
            <ChoiceMenu
              label="Select District"
              value={form.districtId}
              choices={districts}
              error={errorOf('district')}
              onChange={(districtId) => setForm({ ...form, districtId })}
            />
          )}
          <TextInput
            label="Full Name"
            value={form.name}
            error={errorOf('name')}
            onChange={(name) => setForm({ ...form, name })}
            autoComplete="off"
          />
          <TextInput
            label="Email Address"
            value={form.email}
            error={errorOf('email')}
            type="email"
            inputMode="email"
            autoComplete="off"
            onChange={(email) => setForm({ ...form, email })}
          />
          {saving ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <ButtonProgress label="Adding officer" />
            </Box>
          ) : (
            <Button variant="contained" startIcon={<CheckIcon />} onClick={() => void save()}>
              Add Officer
            </Button>
          )}
          {/* Not while saving: the officer's one-time password arrives with the answer. */}
          <Button disabled={saving} onClick={() => close()}>
            Cancel
          </Button>
          <Typography variant="caption" color="text.secondary">
            The officer gets a password of their own, shown to you once after saving.
          </Typography>
        </Box>
      </DialogContent>
    </>
  );
}
