import { networkFailureMessage } from './networkFailures';

/** Codes the hosted service answers when a table, column or procedure is missing from the clinic's database. */
export const MISSING_SCHEMA_CODES: readonly string[] = [
  'PGRST200',
  'PGRST202',
  'PGRST204',
  'PGRST205',
  '42P01',
  '42703',
  '42883',
];

/** Said wherever the page was built without a hosted service. */
export const NOT_CONFIGURED_MESSAGE = 'Supabase is not configured. Please contact the clinic administrator.';

export interface HostedError {
  code?: string;
  message?: string;
}

/** How one store words its failures. */
export interface HostedTexts {
  /** For a failure that carries no message of its own. */
  fallback: string;
  /** The store's migration message, for a missing table, column or procedure. */
  missingSchema?: string;
  /** The missing-schema codes this store recognises; all of them when left out. */
  missingSchemaCodes?: readonly string[];
}

function ownMessage(caught: unknown): string | undefined {
  if (!caught || typeof caught !== 'object') return undefined;
  const message = (caught as HostedError).message;
  return typeof message === 'string' && message.trim() ? message : undefined;
}

/**
 * The message the user sees for a failure: the connection's sentence when the service could not be
 * reached (the browser's own text names no remedy), else its own message, else the caller's fallback.
 */
export function userMessage(caught: unknown, fallback: string): string {
  return networkFailureMessage(caught) ?? ownMessage(caught) ?? fallback;
}

export function isMissingSchemaError(
  error: unknown,
  codes: readonly string[] = MISSING_SCHEMA_CODES,
): boolean {
  return Boolean(error && typeof error === 'object' && codes.includes(String((error as HostedError).code)));
}

/**
 * The failure of a signed-in check: the network's sentence when the check could not be made (the session
 * may well be good, and signing in again would lose what is typed), "sign in again" only otherwise.
 */
export function signInFailure(error: unknown, signIn: string): Error {
  return new Error(networkFailureMessage(error) ?? signIn);
}

/** Turns a hosted-service error into the user's `Error`, applying the store's migration message. */
export function toUserError(error: unknown, texts: HostedTexts): Error {
  if (texts.missingSchema !== undefined && isMissingSchemaError(error, texts.missingSchemaCodes)) {
    return new Error(texts.missingSchema);
  }
  return new Error(userMessage(error, texts.fallback));
}

/** A hosted-service answer: data with no error, or an error. */
export type HostedAnswer<T> = { data: T; error: null } | { error: HostedError };

/** Awaits a hosted-service call and returns its data (typed as a success carries it), or throws the user's `Error`. */
export async function hosted<T>(call: PromiseLike<HostedAnswer<T>>, texts: HostedTexts): Promise<T> {
  const answer = await call;
  if (answer.error) throw toUserError(answer.error, texts);
  return answer.data;
}

/** Runs `work` and turns any failure (a thrown hosted error among them) into the user's `Error`. */
export async function withUserErrors<T>(work: () => Promise<T>, texts: HostedTexts): Promise<T> {
  try {
    return await work();
  } catch (caught) {
    throw toUserError(caught, texts);
  }
}
