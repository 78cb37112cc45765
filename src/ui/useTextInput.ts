import { useState, type ChangeEvent } from 'react';

/** A controlled text input: its value, its setter, and the `value`/`onChange` pair to spread on the field. */
export function useTextInput(initial = '') {
  const [value, set] = useState(initial);
  const input = {
    value,
    onChange: (event: ChangeEvent<HTMLInputElement>) => set(event.target.value),
  };
  return { value, set, input };
}

/** The address, password and show-password switch of a sign-in or sign-up form. */
export function useCredentials() {
  const email = useTextInput();
  const password = useTextInput();
  const [passwordShown, setPasswordShown] = useState(false);
  const togglePasswordShown = () => setPasswordShown((shown) => !shown);
  return { email, password, passwordShown, togglePasswordShown };
}
