import { useEffect, useRef } from 'react';
import { TextField } from '../ui/fields';
import { CODE_LENGTH, codeDigits } from './accountModel';

/** An e-mail code input: digits only, cut to the code's length, focused and in view when it appears. */
export function CodeField({
  label,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus({ preventScroll: true });
    // On a phone the step that brings this field starts below the fold, and the keyboard then takes the
    // lower half: the field goes to the middle of the screen.
    if (typeof field.scrollIntoView === 'function') field.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <TextField
      ref={input}
      label={label}
      className="code-input"
      name="code"
      inputMode="numeric"
      autoComplete="one-time-code"
      pattern="[0-9]*"
      placeholder={'0'.repeat(CODE_LENGTH)}
      disabled={disabled}
      value={value}
      onChange={(event) => onChange(codeDigits(event.target.value))}
    />
  );
}
