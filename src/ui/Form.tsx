import type { ComponentProps } from 'react';

/**
 * A form whose submit stays on the page: the browser's own submit is stopped before `onSubmit` runs,
 * so a handler that is still validating or waiting never lets the page reload.
 */
export function Form({
  onSubmit,
  browserValidation = false,
  className,
  children,
  ...form
}: Omit<ComponentProps<'form'>, 'onSubmit' | 'noValidate'> & {
  onSubmit: (form: HTMLFormElement) => void | Promise<void>;
  /** Lets the browser check `required` and the like before submitting; off where the form checks itself. */
  browserValidation?: boolean;
}) {
  return (
    <form
      {...form}
      className={className ? `form ${className}` : 'form'}
      noValidate={!browserValidation}
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit(event.currentTarget);
      }}
    >
      {children}
    </form>
  );
}
