import { afterAll, beforeAll } from 'vitest';
import type { HostedService } from '../ports.ts';
import {
  newClinic,
  startFakeHosted,
  startServiceApi,
  type FakeHosted,
  type TestClinic,
  type TestServiceApi,
} from './harness.ts';

/** Starts the stand-in and the service API around the calling test file. */
export function useServiceApi(
  extra: { env?: Record<string, string>; now?: () => Date; hosted?: Partial<HostedService> } = {},
) {
  // Filled in by `beforeAll`, so read its members inside tests, never while the file loads.
  const context = {} as { hosted: FakeHosted; api: TestServiceApi; clinic(): Promise<TestClinic> };
  beforeAll(async () => {
    context.hosted = await startFakeHosted();
    context.api = await startServiceApi(context.hosted, {
      ...extra,
      env: { RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1', ...extra.env },
    });
    context.clinic = () => newClinic(context.api, context.hosted);
  });
  afterAll(async () => {
    await context.api.close();
    await context.hosted.close();
  });
  return context;
}
