import { useId, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';

// Built from the input parts rather than TextField, which carries the menu-based select and the
// other input variants into the first load.

/** A labelled text input with its message under it. */
export function TextInput({
  label,
  value,
  onChange,
  error,
  type = 'text',
  autoComplete,
  inputMode,
  startAdornment,
  endAdornment,
  multiline,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The rule's message; the field shows as failed while there is one. */
  error?: string | undefined;
  type?: string;
  autoComplete?: string;
  inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'decimal';
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  multiline?: boolean;
}) {
  const id = useId();
  return (
    <FormControl fullWidth error={error !== undefined} variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        inputProps={{ inputMode, 'aria-describedby': error ? `${id}-message` : undefined }}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        multiline={multiline}
      />
      {error !== undefined && <FormHelperText id={`${id}-message`}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** One choice of a drop-down. */
export interface ChoiceOption {
  value: string;
  label: string;
}

/** A labelled drop-down using the device's own picker; "" means nothing chosen. */
export function ChoiceInput({
  label,
  value,
  options,
  onChange,
  error,
  placeholder,
}: {
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  error?: string | undefined;
  /** The text of the empty choice. */
  placeholder: string;
}) {
  const id = useId();
  return (
    <FormControl fullWidth error={error !== undefined} variant="outlined">
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <NativeSelect
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        input={<OutlinedInput label={label} notched />}
        inputProps={{ 'aria-describedby': error ? `${id}-message` : undefined }}
      >
        <option value="" disabled>
          {placeholder}
        </option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </NativeSelect>
      {error !== undefined && <FormHelperText id={`${id}-message`}>{error}</FormHelperText>}
    </FormControl>
  );
}
