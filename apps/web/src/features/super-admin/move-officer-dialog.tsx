/*
 * Lets the administrator pick a new place for one officer and saves it through the service. The
 * officer's role decides the shape of the dialog: a DESO chooses a province and then a district,
 * any other officer passed in chooses a province alone. A successful save hands the updated
 * officer to `close`, while a refusal keeps the dialog open with its choices and shows the reason
 * under a menu.
 */
import { useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OfficerSummary } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { ButtonProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { relocateOfficer } from './data';
import { officerPlace } from './officer-view';
import { ChoiceMenu, useChoices } from './place-menus';

/** Moves a district officer to another district (or a provincial officer to another province). */
export function MoveOfficerDialog({
  officer,
  close,
}: {
  officer: OfficerSummary;
  /**
   * Called with the officer as now stored after a move, and with nothing on Cancel, so the caller
   * can tell the two apart.
   */
  close: (moved?: OfficerSummary) => void;
}) {
  const auth = useShared(AuthProvider);
  const district = officer.role === 'deso';
  // Starts at the present province, since a district move often stays within it; the district
  // starts empty and has to be chosen.
  const [provinceId, setProvinceId] = useState(officer.provinceId);
  const [districtId, setDistrictId] = useState('');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const provinces = useChoices(auth.db, true, null);
  // Depends on the chosen province, and isn't wanted for a provincial officer or before a province
  // is chosen.
  const districts = useChoices(auth.db, district && provinceId !== '', provinceId);

  const save = async () => {
    if (!provinceId || (district && !districtId)) {
      setProblem(district ? 'Choose the new district' : 'Choose the new province');
      return;
    }
    setSaving(true);
    try {
      // A provincial officer is sent with "" as the district. After success `saving` stays true,
      // as the dialog is being closed; only a failure brings the Move button back.
      close(await relocateOfficer(auth.auth, officer.uid, provinceId, district ? districtId : ''));
    } catch (error) {
      debugLog(`❌ Moving an officer failed: ${String(error)}`);
      setProblem(errorText(error));
      setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>
        {district ? 'Move to another district' : 'Move to another province'}
      </DialogTitle>
      <DialogContent>
        <Typography
          sx={{ mb: 2 }}
        >{`${officer.name || officer.email} covers ${officerPlace(officer)} now.`}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ChoiceMenu
            label="New Province"
            value={provinceId}
            choices={provinces}
            error={!district ? (problem ?? undefined) : undefined}
            onChange={(id) => {
              setProvinceId(id);
              // The chosen district belongs to the former province; keeping it would let a save
              // pair it with the new one.
              setDistrictId('');
              setProblem(null);
            }}
          />
          {district && provinceId !== '' && (
            <ChoiceMenu
              label="New District"
              value={districtId}
              choices={districts}
              error={problem ?? undefined}
              onChange={(id) => {
                setDistrictId(id);
                setProblem(null);
              }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close()}>
          Cancel
        </Button>
        {saving ? (
          <ButtonProgress label="Moving the officer" />
        ) : (
          <Button variant="contained" onClick={() => void save()}>
            Move
          </Button>
        )}
      </DialogActions>
    </>
  );
}
