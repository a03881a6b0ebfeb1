import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { ChoiceInput } from '../../forms/text-input';
import { debugLog } from '../../platform/debug-log';
import type { AuthProvider } from '../../session/auth-provider';
import { listDistricts, listProvinces, type NamedChoice } from './data';

/** A menu's choices: loading, read, or failed. */
export type Choices = NamedChoice[] | 'loading' | 'failed';

/** The provinces, or the districts of `provinceId`; nothing is read while `wanted` is false. */
export function useChoices(
  db: AuthProvider['db'],
  wanted: boolean,
  provinceId: string | null,
): Choices {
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

/** A place menu with a thin progress bar while it loads and a message when it failed. */
export function ChoiceMenu({
  label,
  value,
  choices,
  error,
  onChange,
}: {
  label: string;
  value: string;
  choices: Choices;
  error?: string | undefined;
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
        error={choices === 'failed' ? 'The list could not be loaded.' : error}
      />
      {choices === 'loading' && <LinearProgress aria-label={`Loading ${label}`} />}
    </Box>
  );
}
