import { SIGN_IN_AGAIN } from '../../common/session';
import { cloudClient } from './cloudClient';
import { clientKindHeader } from './nativeBridge';
import { networkFailureMessage } from './networkFailures';
import { serviceApiExchange, serviceApiUrl, serviceErrorText } from './serviceApi';

export interface ClinicStorageDescriptor {
  provider?: unknown;
  migrationState?: unknown;
  shard?: unknown;
}

export interface BillingStatus {
  storage?: ClinicStorageDescriptor;
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: BodyInit | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export { SIGN_IN_AGAIN };

/**
 * The session's access token, refreshed by the library when it has expired. A refresh that the network
 * or the service kept from answering leaves the session stored and is told as such, so the user tries
 * again instead of signing in (and losing what they typed); only a refusal means signing in again.
 */
async function sessionToken(messageWhenMissing: string): Promise<string> {
  if (!cloudClient) throw new Error(messageWhenMissing);
  const { data, error } = await cloudClient.auth.getSession();
  const token = data.session?.access_token;
  if (token && !error) return token;
  throw new Error((error && networkFailureMessage(error)) ?? SIGN_IN_AGAIN);
}

/** The access token of the current session; fails when nobody is signed in. */
export async function currentAccessToken(): Promise<string> {
  return sessionToken(SIGN_IN_AGAIN);
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function jsonRequest(
  url: string,
  token: string,
  options: RequestOptions,
  fallback: string,
): Promise<unknown> {
  const { response, body } = await serviceApiExchange(
    url,
    {
      ...options,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...clientKindHeader(),
        ...options.headers,
      },
    },
    readJson,
  );
  if (!response.ok) throw new Error(serviceErrorText(body) ?? fallback);
  return body;
}

/** A request under the service API's `billing` path, signed with the given token or the current session's. */
export async function billingApiRequest(
  path: string,
  options: RequestOptions = {},
  accessToken?: string,
): Promise<unknown> {
  const token = accessToken ?? (await sessionToken('Billing requires the connected cloud service.'));
  return jsonRequest(serviceApiUrl(`billing${path}`), token, options, 'The billing service is unavailable.');
}

let inFlight: { token: string; request: Promise<BillingStatus> } | undefined;

/**
 * The clinic's storage descriptor, read anew for every store operation. Callers that ask while a
 * request for the same token is running share it; nothing is kept once it settles.
 */
export async function getBillingStatus(): Promise<BillingStatus> {
  const token = await sessionToken('Billing requires the connected cloud service.');
  if (inFlight && inFlight.token === token) return inFlight.request;
  const request = billingApiRequest('/status', {}, token).then((body) => {
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error('The clinic access service returned an invalid response.');
    }
    return body as BillingStatus;
  });
  const entry = { token, request };
  inFlight = entry;
  try {
    return await request;
  } finally {
    if (inFlight === entry) inFlight = undefined;
  }
}

/** Asks the server to move the clinic's records to the records API; the answer comes once they are served there. */
export async function transferClinicToCloudflare(): Promise<void> {
  await billingApiRequest('/transfer-to-cloudflare', { method: 'POST', body: '{}' });
}

function premiumUrl(path: string): string {
  return serviceApiUrl(`premium${path.startsWith('/') ? path : `/${path}`}`);
}

/** A JSON request to the records API; gives the parsed body, or undefined for an empty or non-JSON body. */
export async function recordsApiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const token = await currentAccessToken();
  return jsonRequest(premiumUrl(path), token, options, 'Premium patient storage is unavailable.');
}

/** Uploads a file to the records API with its own content type; gives the parsed answer. */
export async function recordsApiUpload(path: string, file: Blob, fallback: string): Promise<unknown> {
  const token = await currentAccessToken();
  const { response, body } = await serviceApiExchange(
    premiumUrl(path),
    {
      method: 'POST',
      body: file,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': file.type || 'application/octet-stream',
        ...clientKindHeader(),
      },
    },
    readJson,
  );
  if (!response.ok) throw new Error(serviceErrorText(body) ?? fallback);
  return body;
}
