import { cloudClient } from '../services/cloudClient';
import { userMessage } from '../services/hostedErrors';
import { networkFailureMessage } from '../services/networkFailures';
import { currentAccessToken } from '../services/recordsApi';
import { serviceApiFetch, serviceApiUrl, serviceErrorText } from '../services/serviceApi';
import {
  parseFeedbackPage,
  parseMonitoringReport,
  type FeedbackPage,
  type MonitoringReport,
} from './adminModel';

export const adminTexts = {
  notConfigured: 'Admin reports require the connected cloud service.',
  denied: 'Administrator access required.',
  unavailable: 'Account reports are unavailable. Please try again.',
  monitoringFallback: 'Monitoring unavailable.',
  feedbackFallback: 'Unable to load feedback.',
} as const;

export function adminReportsConfigured(): boolean {
  return cloudClient !== null;
}

/**
 * The page's own administrator check: true opens the page, any other answer fails with "Administrator
 * access required.", an error answer with its message, and a call that fails outright with the
 * unavailable message.
 */
export async function confirmAdministrator(): Promise<void> {
  if (!cloudClient) throw new Error(adminTexts.notConfigured);
  let answer: { data: unknown; error: { message?: string } | null; status?: number };
  try {
    answer = await cloudClient.rpc('is_platform_admin');
  } catch {
    throw new Error(adminTexts.unavailable);
  }
  // The hosted library hands a call that got no answer back as an error object ("TypeError: Failed to
  // fetch", status 0); that is a failure outright, not the database's refusal.
  if (answer.error && (answer.status === 0 || networkFailureMessage(answer.error) !== undefined))
    throw new Error(adminTexts.unavailable);
  if (answer.error) throw new Error(userMessage(answer.error, adminTexts.unavailable));
  if (answer.data !== true) throw new Error(adminTexts.denied);
}

async function adminGet(path: string, fallback: string): Promise<unknown> {
  const token = await currentAccessToken();
  let response: Response;
  try {
    response = await serviceApiFetch(serviceApiUrl(path), { headers: { authorization: `Bearer ${token}` } });
  } catch (caught) {
    throw new Error(userMessage(caught, fallback));
  }
  const text = await response.text().catch(() => '');
  let body: unknown;
  try {
    body = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) throw new Error(serviceErrorText(body) ?? fallback);
  return body;
}

export async function loadMonitoringReport(): Promise<MonitoringReport> {
  return parseMonitoringReport(await adminGet('admin/monitoring', adminTexts.monitoringFallback));
}

export async function loadFeedbackPage(offset: number): Promise<FeedbackPage> {
  // The query gets a whole, non-negative offset: 50.7 becomes 50 and -3 becomes 0.
  const whole = Math.max(0, Math.trunc(offset));
  return parseFeedbackPage(await adminGet(`feedback?offset=${whole}`, adminTexts.feedbackFallback));
}
