/** The alert line of a form; nothing is drawn while there is no message. */
export function AlertLine({ text, className }: { text: string; className?: string }) {
  if (!text) return null;
  return (
    <p role="alert" className={className ? `alert-line ${className}` : 'alert-line'}>
      {text}
    </p>
  );
}

/** The status line of a form, for progress and success; `className` replaces the boxed notice look ("" for a plain line). */
export function StatusLine({ text, className = 'account-notice' }: { text: string; className?: string }) {
  if (!text) return null;
  return (
    <p role="status" className={className ? `status-line ${className}` : 'status-line'}>
      {text}
    </p>
  );
}

/** A form's alert line for its error, then its status line for progress and success. */
export function FormMessages({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      <AlertLine text={error} />
      <StatusLine text={notice} />
    </>
  );
}
