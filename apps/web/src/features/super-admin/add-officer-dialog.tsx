import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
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
  firstProblem,
  needsProvince,
  officerRequest,
  type OfficerRole,
} from './add-officer-form';
import { addOfficer, listDistricts, listProvinces, type NamedChoice } from './data';

/** A menu's choices: loading, read, or failed. */
type Choices = NamedChoice[] | 'loading' | 'failed';

/** The provinces, or the districts of `provinceId`; nothing is read while `wanted` is false. */
function useChoices(db: AuthProvider['db'], wanted: boolean, provinceId: string | null): Choices {
  const key = provinceId ?? '';
  const [answer, setAnswer] = useState<{ key: string; choices: Choices } | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    (provinceId === null ? listProvinces(db) : listDistricts(db, provinceId)).then(
      (list) => live && setAnswer({ key, choices: list }),
      (error: unknown) => {
        debugLog(
          `❌ Reading the ${provinceId === null ? 'provinces' : 'districts'} failed: ${String(error)}`,
        );
        if (live) setAnswer({ key, choices: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [db, wanted, provinceId, key]);
  return answer?.key === key ? answer.choices : 'loading';
}

function ChoiceMenu({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: string;
  choices: Choices;
  onChange: (value: string) => void;
}) {
  return (
    <Box>
      <ChoiceInput
        label={label}
        value={value}
        placeholder={label}
        options={Array.isArray(choices) ? choices : []}
        onChange={onChange}
        error={choices === 'failed' ? `The list could not be loaded.` : undefined}
      />
      {choices === 'loading' && <LinearProgress aria-label={`Loading ${label}`} />}
    </Box>
  );
}

/**
 * "Add Officer": role, place and identity of a new officer, checked in order; the server makes
 * the account and the officer document together. Closes with the server's answer on success.
 */
export function AddOfficerDialog({
  close,
}: {
  close: (answer?: CreateOfficerResponse & { email: string }) => void;
}) {
  const auth = useShared(AuthProvider);
  const messages = useMessageBar();
  const [form, setForm] = useState(EMPTY_OFFICER_FORM);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const provinces = useChoices(auth.db, needsProvince(form.role), null);
  const districts = useChoices(
    auth.db,
    form.role === 'deso' && form.provinceId !== '',
    form.provinceId,
  );

  const save = async () => {
    const problem = firstProblem(form);
    if (problem) {
      messages.show(problem);
      return;
    }
    setSaving(true);
    try {
      const answer = await addOfficer(auth.auth, officerRequest(form));
      close({ ...answer, email: form.email.trim() });
    } catch (error) {
      debugLog(`❌ Adding an officer failed: ${String(error)}`);
      messages.show(`Failed: ${error instanceof Error ? error.message : String(error)}`, {
        tone: 'error',
      });
      if (shown.current) setSaving(false);
    }
  };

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
            onChange={(role) => setForm(chooseRole(form, role as OfficerRole))}
          />
          {needsProvince(form.role) && (
            <ChoiceMenu
              label="Select Province"
              value={form.provinceId}
              choices={provinces}
              onChange={(id) => setForm(chooseProvince(form, id))}
            />
          )}
          {form.role === 'deso' && form.provinceId !== '' && (
            <ChoiceMenu
              label="Select District"
              value={form.districtId}
              choices={districts}
              onChange={(districtId) => setForm({ ...form, districtId })}
            />
          )}
          <TextInput
            label="Full Name"
            value={form.name}
            onChange={(name) => setForm({ ...form, name })}
            autoComplete="off"
          />
          <TextInput
            label="Email Address"
            value={form.email}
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
