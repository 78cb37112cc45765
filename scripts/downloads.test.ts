/*
 * Mounts the handler on a bare Hono app and requests it in memory, so no server or port is
 * involved. A plain path and a percent-encoded one must both get a 404 HTML page marked no-cache,
 * with neither address echoed.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { missingDownload } from './downloads.ts';

describe('a missing download', () => {
  const site = new Hono().get('/downloads/*', missingDownload);

  it.each(['/downloads/orvanta.apk', '/downloads/%3Cscript%3Ealert(1)%3C%2Fscript%3E.apk'])(
    '%s answers 404 with a readable page that does not repeat the address',
    async (url) => {
      const response = await site.request(url);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const body = await response.text();
      expect(body).toContain('This download is not available yet');
      expect(body).not.toContain('script');
      expect(body).not.toContain('orvanta.apk');
    },
  );
});
