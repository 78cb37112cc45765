import type { ComponentProps } from 'react';
import { appConfig } from '../services/config';
import { SubmitButton } from '../ui/buttons';
import { EmailField, type TextFieldProps } from '../ui/fields';
import { ArrowIcon } from '../ui/icons';
import { exampleAddress } from './accountModel';

/** The sign-in address field of the account pages, with an example in an allowed domain. */
export function AccountEmailField(props: Omit<TextFieldProps, 'type' | 'label' | 'name'>) {
  return (
    <EmailField
      label="Email address"
      name="email"
      autoComplete="email"
      placeholder={exampleAddress(appConfig.allowedEmailDomains)}
      {...props}
    />
  );
}

/** The wide main button of an account card, with its arrow. */
export function AccountSubmit(props: Omit<ComponentProps<typeof SubmitButton>, 'className' | 'icon'>) {
  return <SubmitButton {...props} className="account-submit" icon={<ArrowIcon />} />;
}
