import { useId, useState, type ChangeEvent } from 'react';
import { formatDisplayDate, parseDisplayDate } from './dates';
import { TextField } from './fields';
import { AlertLine } from './FormMessages';
import './DateField.css';

export interface DateFieldProps {
  label: string;
  /** ISO date, or empty. */
  value: string;
  onChange: (iso: string) => void;
  required?: boolean;
  className?: string;
  /** Only the native picker, without the typed DD/MM/YYYY input. */
  calendarOnly?: boolean;
}

function shownDate(value: string): string {
  const shown = formatDisplayDate(value);
  return shown === 'Not recorded' ? '' : shown;
}

/** A DD/MM/YYYY input with a calendar picker beside it. */
export function DateField({ label, value, onChange, required, className, calendarOnly }: DateFieldProps) {
  const id = useId();
  // Typed text that is not yet (or no longer) a whole date; kept only while it still stands for the value,
  // so a value replaced from outside (a reset, a carried-over report) shows as it is.
  const [pending, setPending] = useState<string | null>(null);
  const pendingHolds = pending !== null && parseDisplayDate(pending) === value;
  const classes = ['field', 'date-field', className].filter(Boolean).join(' ');

  if (calendarOnly) {
    return (
      <TextField
        label={label}
        fieldClassName={classes}
        type="date"
        value={value}
        required={required}
        onChange={(event) => onChange(event.target.value)}
      />
    );
  }

  const typed = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setPending(text);
    onChange(parseDisplayDate(text));
  };
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    setPending(null);
    onChange(event.target.value);
  };

  return (
    <div className={classes}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        placeholder="DD/MM/YYYY"
        maxLength={10}
        required={required}
        value={pendingHolds ? pending : shownDate(value)}
        onChange={typed}
        onBlur={() => {
          if (value) setPending(null);
        }}
      />
      <label className="date-field__calendar">
        <span>Calendar</span>
        <input
          type="date"
          aria-label={`Select ${label.replace(' *', '')} from calendar`}
          value={value}
          onChange={picked}
        />
      </label>
    </div>
  );
}

/** A date field with its own error line under it. */
export function CheckedDateField({ error, ...props }: DateFieldProps & { error?: string }) {
  return (
    <div>
      <DateField {...props} />
      <AlertLine text={error ?? ''} />
    </div>
  );
}
