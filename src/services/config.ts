/**
 * Settings fixed when the client is built (Vite `VITE_*` variables). None is entered by a user.
 * `.env.example` lists every one of them.
 */
// Absent when the module runs outside Vite (scripts under tsx).
const env = import.meta.env as Record<string, unknown> | undefined;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function list(value: unknown, fallback: string[]): string[] {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const items = value
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  return items.length > 0 ? items : fallback;
}

export interface AppConfig {
  /** Project URL of the hosted database service; may be relative to the site. Empty when not configured. */
  cloudServiceUrl: string;
  /** The hosted service's public client key. Empty when not configured. */
  cloudPublicKey: string;
  /** Base path of the service API, default "/api"; one trailing "/" is removed. */
  serviceApiBase: string;
  /** Absolute https origin of the web site; the Android build resolves relative addresses against it. */
  webOrigin: string;
  /** E-mail domains accepted for clinic accounts, the operator's first. */
  allowedEmailDomains: string[];
  contactEmail: string;
  privacyEmail: string;
  /** Support WhatsApp / phone number with its country code, digits only after an optional "+". */
  supportPhone: string;
  whatsAppWebOrigin: string;
  /** The legal operator of the service, named in the privacy notice and the terms. */
  operatorName: string;
}

export function readConfig(source: Record<string, unknown>): AppConfig {
  const base = text(source.VITE_SERVICE_API_BASE, '/api');
  return {
    cloudServiceUrl: text(source.VITE_CLOUD_SERVICE_URL, ''),
    cloudPublicKey: text(source.VITE_CLOUD_PUBLIC_KEY, ''),
    serviceApiBase: base.endsWith('/') ? base.slice(0, -1) : base,
    webOrigin: text(source.VITE_WEB_ORIGIN, 'https://orvanta.app'),
    allowedEmailDomains: list(source.VITE_ALLOWED_EMAIL_DOMAINS, ['orvanta.app', 'gmail.com']),
    contactEmail: text(source.VITE_CONTACT_EMAIL, 'support@orvanta.app'),
    privacyEmail: text(source.VITE_PRIVACY_EMAIL, 'privacy@orvanta.app'),
    supportPhone: text(source.VITE_SUPPORT_PHONE, '+919000000000'),
    whatsAppWebOrigin: text(source.VITE_WHATSAPP_WEB_ORIGIN, 'https://web.whatsapp.com'),
    operatorName: text(source.VITE_OPERATOR_NAME, 'Orvanta Health Software'),
  };
}

export const appConfig: AppConfig = readConfig(env ?? {});

/** Whether this build names a hosted service; answered without fetching the client's code. */
export function isCloudConfigured(): boolean {
  return appConfig.cloudServiceUrl !== '' && appConfig.cloudPublicKey !== '';
}
