/*
 * Checks that a failed import of the client module reaches the caller as the CLIENT_NOT_LOADED
 * text instead of the raw import error.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./cloudClient', () => {
  throw new Error('Failed to fetch dynamically imported module: /assets/cloudClient-x.js');
});

const { CLIENT_NOT_LOADED, loadCloudClient } = await import('./hostedClient');

describe('loadCloudClient', () => {
  it('fails with words the user can act on when the client’s code cannot be fetched', async () => {
    await expect(loadCloudClient()).rejects.toThrow(CLIENT_NOT_LOADED);
  });
});
