/*
 * Checks the form wrapper from outside: a submit event must be cancelled and still reach the
 * handler with the form element, and the validation and class props must end up on the DOM node.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Form } from './Form';

describe('Form', () => {
  it('stops the browser submit and hands the handler its own form', () => {
    const onSubmit = vi.fn<(form: HTMLFormElement) => Promise<void>>(() => Promise.resolve());
    render(
      <Form aria-label="Recovery" onSubmit={onSubmit}>
        <input name="email" defaultValue="a@b.in" />
      </Form>,
    );
    // A form is exposed under the form role only when it has an accessible name, hence the
    // aria-label in these tests.
    const form = screen.getByRole('form', { name: 'Recovery' });
    // dispatchEvent answers false once the default action was prevented.
    expect(fireEvent.submit(form)).toBe(false);
    expect(onSubmit).toHaveBeenCalledWith(form);
    // Reading the field through the received element shows that a handler can collect uncontrolled
    // inputs without any state.
    expect(new FormData(onSubmit.mock.calls[0]![0]).get('email')).toBe('a@b.in');
  });

  // The first row covers the defaults; the second shows that a caller's class is added after
  // "form" and does not replace it.
  it.each([
    { props: {}, noValidate: true, className: 'form' },
    {
      props: { browserValidation: true, className: 'contact__form' },
      noValidate: false,
      className: 'form contact__form',
    },
  ])('leaves validation to the browser only when asked ($className)', ({ props, noValidate, className }) => {
    render(<Form aria-label="Any" onSubmit={() => undefined} {...props} />);
    const form = screen.getByRole<HTMLFormElement>('form', { name: 'Any' });
    expect(form.noValidate).toBe(noValidate);
    expect(form).toHaveAttribute('class', className);
  });
});
