/*
 * Builds the sign-up, recovery and invitation mails from a single pair of lifetimes, which are
 * turned into whole minutes and hours once and then shared by the returned builders. A builder
 * just returns a message and sends nothing; the sign-up route pushes the result onto the list that
 * `withMail` hands it.
 */
import type { MailMessage } from '../mail.ts';

/** The stand-in's mails; `otpSeconds` and `inviteSeconds` are the lifetimes they announce. */
export function mailTexts(lifetimes: { otpSeconds: number; inviteSeconds: number }) {
  // Wording only, since `storeToken` sets the real expiry from the seconds. Rounding makes 600
  // read as 10 and 90 as 2.
  const minutes = Math.round(lifetimes.otpSeconds / 60);
  const hours = Math.round(lifetimes.inviteSeconds / 3600);
  return {
    signup: (to: string, code: string): MailMessage => ({
      to,
      kind: 'signup',
      code,
      subject: 'Your Orvanta verification code',
      text: `Your Orvanta verification code is ${code}.\n\nEnter it on the sign-up page to confirm this email address. It expires in ${minutes} minutes and can be used once.\n\nIf you did not create an account, ignore this message.`,
    }),
    recovery: (to: string, code: string): MailMessage => ({
      to,
      kind: 'recovery',
      code,
      subject: 'Your Orvanta password recovery code',
      text: `Your Orvanta password recovery code is ${code}.\n\nIt expires in ${minutes} minutes and can be used once.\n\nIf you did not ask to reset your password, ignore this message.`,
    }),
    invite: (to: string, link: string): MailMessage => ({
      to,
      kind: 'invite',
      link,
      subject: 'You have been invited to Orvanta',
      text: `You have been invited to an Orvanta clinic account.\n\nOpen this link to set your password:\n${link}\n\nThe link can be used once and expires in ${hours} hours.`,
    }),
  };
}
