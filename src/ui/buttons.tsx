import type { ReactNode } from 'react';

/** A form's submit button; while `busy` it is disabled and says what is happening instead of its label. */
export function SubmitButton({
  busy,
  busyLabel,
  disabled = false,
  className,
  icon,
  children,
}: {
  busy: boolean;
  busyLabel: ReactNode;
  /** Disabled for another reason than the form's own work. */
  disabled?: boolean;
  /** Added to "button". */
  className?: string;
  /** Shown after the label, busy or not. */
  icon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="submit"
      className={className ? `button ${className}` : 'button'}
      disabled={busy || disabled}
    >
      {busy ? busyLabel : children}
      {icon}
    </button>
  );
}

/** A plain button for a side action beside a form (resend a code, sign out, go elsewhere). */
export function SecondaryButton({
  disabled,
  className,
  onPress,
  children,
}: {
  disabled?: boolean;
  /** Added to "button button--secondary". */
  className?: string;
  onPress: () => void | Promise<void>;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className ? `button button--secondary ${className}` : 'button button--secondary'}
      disabled={disabled}
      onClick={() => void onPress()}
    >
      {children}
    </button>
  );
}
