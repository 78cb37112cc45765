/** Codes the hosted service answers when a table, column or procedure is missing from the clinic's database. */
const MISSING_SCHEMA_CODES = new Set([
  'PGRST200',
  'PGRST202',
  'PGRST204',
  'PGRST205',
  '42P01',
  '42703',
  '42883',
]);

export interface HostedError {
  code?: string;
  message?: string;
}

export function isMissingSchemaError(error: unknown): boolean {
  return Boolean(
    error && typeof error === 'object' && MISSING_SCHEMA_CODES.has(String((error as HostedError).code)),
  );
}

/**
 * Turns a hosted-service error into the user's message: a missing-schema code gets the store's
 * migration message, anything else the service's own message or the store's fallback.
 */
export function hostedErrorMessage(
  error: unknown,
  messages: { missingSchema: string; fallback: string },
): string {
  if (isMissingSchemaError(error)) return messages.missingSchema;
  const message = error && typeof error === 'object' ? (error as HostedError).message : undefined;
  return typeof message === 'string' && message.trim() ? message : messages.fallback;
}
