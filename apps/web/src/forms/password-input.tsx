/*
 * Wraps the shared text input in one local flag that switches its type between password and text,
 * while the typed value stays with the caller. The icon button inside the field flips the flag,
 * and its label and icon follow.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { TextInput } from './text-input';

const EYE =
  'M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';
const STRIKE = 'M2.1 3.5 3.5 2.1l18.4 18.4-1.4 1.4z';

/** A hidden text input with its own button that shows or hides what was typed. */
export function PasswordInput({
  label,
  value,
  onChange,
  error,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Only undefined clears the failed state; an empty string still marks the field as failed.
   */
  error?: string | undefined;
  autoComplete: 'current-password' | 'new-password';
}) {
  // Lives in this component, so a remount hides the text again.
  const [hidden, setHidden] = useState(true);
  return (
    <TextInput
      label={label}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={onChange}
      error={error}
      autoComplete={autoComplete}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={hidden ? `Show ${label}` : `Hide ${label}`}
            onClick={() => setHidden((h) => !h)}
            edge="end"
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
              <path d={EYE} />
              {!hidden && <path d={STRIKE} />}
            </svg>
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
