import { useState } from 'react';
import TextField from '@mui/material/TextField';

/**
 * A field for a passcode or a passphrase: hidden as it is typed, its error
 * announced. A passcode is digits only, with the phone's number pad.
 */
export function SecretField({
  label,
  value,
  onChange,
  error,
  autoFocus,
  disabled,
  digitsOnly = false,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  autoFocus?: boolean;
  disabled?: boolean;
  digitsOnly?: boolean;
}) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      autoFocus={autoFocus}
      disabled={disabled}
      fullWidth
      // No autofill hint of any kind: the browser's password and form stores would keep a copy outside the lock.
      autoComplete="off"
      slotProps={{
        ...(digitsOnly ? { htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 64 } } : {}),
        formHelperText: { role: error ? 'alert' : undefined },
      }}
    />
  );
}

/** What one secret field holds: its text and its error, the error cleared as the person types. */
export interface SecretInput {
  value: string;
  error: string | null;
  setError: (error: string | null) => void;
  /** Empties the field and its error. */
  clear: () => void;
  /** The props a field takes from it. */
  field: { value: string; error: string | null; onChange: (v: string) => void };
}

export function useSecretInput(): SecretInput {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const onChange = (v: string) => {
    setValue(v);
    setError(null);
  };
  return {
    value,
    error,
    setError,
    clear: () => onChange(''),
    field: { value, error, onChange },
  };
}
