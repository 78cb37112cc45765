/*
 * Checks the two button kinds by role, name and effect. The submit button is rendered alone,
 * because its label and enabled state depend only on its props; the secondary button is placed
 * inside a real form, because not submitting it is the behaviour at stake.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Form } from './Form';
import { SecondaryButton, SubmitButton } from './buttons';
import { ArrowIcon } from './icons';

describe('SubmitButton', () => {
  // Being busy disables the button even when disabled is false, and it alone swaps the label;
  // disabled on its own keeps the normal text.
  it.each([
    { busy: false, disabled: false, name: 'Send recovery code', enabled: true },
    { busy: true, disabled: false, name: 'Sending code…', enabled: false },
    { busy: false, disabled: true, name: 'Send recovery code', enabled: false },
  ])('busy $busy, disabled $disabled: says “$name”', ({ busy, disabled, name, enabled }) => {
    const { container } = render(
      <SubmitButton busy={busy} busyLabel="Sending code…" disabled={disabled} icon={<ArrowIcon />}>
        Send recovery code
      </SubmitButton>,
    );
    // A string name has to match in full, so this also shows that the icon adds nothing to the
    // button's name.
    const button = screen.getByRole('button', { name });
    expect(button).toHaveAttribute('type', 'submit');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The arrow stays while the label changes.
    expect(container.querySelector('button > svg.icon')).not.toBeNull();
  });
});

describe('SecondaryButton', () => {
  it('runs its own action without submitting the form it stands in', async () => {
    // Stays uncalled only if the click causes no submit event, since Form passes each one on to
    // its handler.
    const onSubmit = vi.fn();
    const onPress = vi.fn(() => Promise.resolve());
    render(
      <Form onSubmit={onSubmit}>
        <SecondaryButton className="account-switch__button" onPress={onPress}>
          Resend recovery code
        </SecondaryButton>
      </Form>,
    );
    const button = screen.getByRole('button', { name: 'Resend recovery code' });
    await userEvent.setup().click(button);
    expect(onPress).toHaveBeenCalledOnce();
    // A button inside a form submits it by default, so this fails if the button loses its explicit
    // non-submit type.
    expect(onSubmit).not.toHaveBeenCalled();
    // The caller's class joins the two standard ones and does not replace them.
    expect(button).toHaveClass('button', 'button--secondary', 'account-switch__button');
  });
});
