/** Length of the e-mail codes of sign-up and recovery; the texts that name it are built from it. */
export const CODE_LENGTH = 8;

export const MIN_PASSWORD_LENGTH = 8;

/** Keeps the digits only and drops everything past the code's length. */
export function codeDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return code.length === CODE_LENGTH && /^\d+$/.test(code);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a normalised address ends with "@" and one of the allowed domains. */
export function hasAllowedDomain(email: string, domains: readonly string[]): boolean {
  return domains.some((domain) => email.endsWith(`@${domain.toLowerCase()}`));
}

/** "@a or @b" (or "@a, @b or @c"), for the sentence that names the allowed domains. */
export function allowedDomainList(domains: readonly string[]): string {
  const marked = domains.map((domain) => `@${domain}`);
  if (marked.length <= 1) return marked.join('');
  return `${marked.slice(0, -1).join(', ')} or ${marked[marked.length - 1] ?? ''}`;
}

/** An example address for placeholders, in the public webmail domain when there is one. */
export function exampleAddress(domains: readonly string[]): string {
  return `doctor@${domains[1] ?? domains[0] ?? 'example.com'}`;
}

/**
 * A support number written with its country code and spaces: "+91 90000 00000". The last ten digits
 * are the national number; anything before them is the country code.
 */
export function formatSupportNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length <= 10) return digits.replace(/(\d{5})(?=\d)/g, '$1 ');
  const country = digits.slice(0, digits.length - 10);
  const national = digits.slice(-10);
  return `+${country} ${national.slice(0, 5)} ${national.slice(5)}`;
}

/** The WhatsApp Web chat address for a number, with no prepared message. */
export function whatsAppChatLink(origin: string, phone: string): string {
  return `${origin.replace(/\/+$/, '')}/send?phone=${phone.replace(/\D/g, '')}`;
}

/** The site's host in capitals, for the contact page's eyebrow. */
export function webAddressCaps(webOrigin: string): string {
  try {
    return new URL(webOrigin).host.toUpperCase();
  } catch {
    return webOrigin.replace(/^https?:\/\//i, '').toUpperCase();
  }
}

export type ContactCategory = 'feedback' | 'website' | 'support';

export const contactCategories: readonly { value: ContactCategory; label: string }[] = [
  { value: 'feedback', label: 'Feedback' },
  { value: 'website', label: 'Free clinic website consultation' },
  { value: 'support', label: 'Support enquiry' },
];

export function presetCategory(topic: string | null): ContactCategory {
  return topic === 'website' ? 'website' : 'feedback';
}

export interface FeedbackSubmission {
  name: string;
  email: string;
  category: string;
  message: string;
  website: string;
}
