/*
 * Runs a tick-list dialog whose answer arrives as a promise: `chooseMany` passes `dialogs.show` a
 * render callback, and what that callback's `close` receives is the answer. Ticks are held as
 * string keys, not as items, so an item counts as ticked even when the caller's `ticked` array
 * holds a different object with the same key. Keys must therefore be unique within `items`.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Typography from '@mui/material/Typography';
import type { Dialogs } from '../../navigation/dialogs';

/** Asks for a set of items with ticks; answers the ticked ones, or undefined when cancelled. */
export function chooseMany<T>(
  dialogs: Dialogs,
  title: string,
  items: readonly T[],
  ticked: readonly T[],
  key: (item: T) => string,
  label: (item: T) => string,
): Promise<T[] | undefined> {
  return dialogs.show<T[]>((close) => (
    <ChoiceDialog
      title={title}
      items={items}
      ticked={ticked}
      itemKey={key}
      label={label}
      close={close}
    />
  ));
}

function ChoiceDialog<T>({
  title,
  items,
  ticked,
  itemKey,
  label,
  close,
}: {
  title: string;
  items: readonly T[];
  ticked: readonly T[];
  itemKey: (item: T) => string;
  label: (item: T) => string;
  /**
   * OK passes `items` filtered by the ticked keys, so the answer follows list order, not click
   * order. Ticking nothing answers [], which callers must tell apart from the undefined of Cancel.
   */
  close: (value?: T[]) => void;
}) {
  const [chosen, setChosen] = useState(() => new Set(ticked.map(itemKey)));
  const toggle = (k: string) =>
    setChosen((s) => {
      // React skips the re-render when the state object is the same one, so the set is copied
      // before it is changed.
      const next = new Set(s);
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {items.length === 0 && <Typography>Nothing to choose from yet.</Typography>}
        <FormGroup>
          {items.map((item) => (
            <FormControlLabel
              key={itemKey(item)}
              control={
                <Checkbox
                  sx={{ p: 1.5 }}
                  checked={chosen.has(itemKey(item))}
                  onChange={() => toggle(itemKey(item))}
                />
              }
              label={label(item)}
            />
          ))}
        </FormGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(items.filter((i) => chosen.has(itemKey(i))))}>OK</Button>
      </DialogActions>
    </>
  );
}
