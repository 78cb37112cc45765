import { NOT_CONFIGURED_MESSAGE } from '../services/hostedErrors';

/**
 * A replacement for the `cloudClient` module in tests: the client is whatever `holder.current` holds at
 * the moment of use, so a test can swap it or take it away (`null`, the unconfigured page).
 * `vi.mock('../services/cloudClient', async () => (await import('../testing/cloudClientStandIn')).cloudClientModule(holder))`
 */
export function cloudClientModule(holder: { current: unknown }) {
  return {
    get cloudClient() {
      return holder.current;
    },
    requireCloudClient() {
      if (!holder.current) throw new Error(NOT_CONFIGURED_MESSAGE);
      return holder.current;
    },
  };
}

/**
 * The same for the `hostedClient` module, which answers "configured" without loading the client:
 * here the page is configured while `holder.current` holds a client.
 */
export function hostedClientModule(holder: { current: unknown }) {
  const stand = cloudClientModule(holder);
  return {
    isCloudConfigured: () => holder.current !== null,
    loadCloudClient: () => Promise.resolve(stand.cloudClient),
    loadRequiredCloudClient: (missing?: string) =>
      Promise.resolve().then(() => {
        if (!holder.current && missing) throw new Error(missing);
        return stand.requireCloudClient();
      }),
  };
}
