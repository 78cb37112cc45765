/*
 * Checks how `buildServiceApiUrl` joins a base and a path, passing the platform and web origin in
 * directly so neither the configuration nor the native bridge decides the result.
 */
import { describe, expect, it } from 'vitest';
import { buildServiceApiUrl } from './serviceApi';

const webOrigin = 'https://orvanta.app';

describe('buildServiceApiUrl', () => {
  it.each([
    { base: '/api', path: 'feedback', android: false, expected: '/api/feedback' },
    { base: '/api', path: 'feedback', android: true, expected: 'https://orvanta.app/api/feedback' },
    { base: '/api', path: '//feedback', android: false, expected: '/api/feedback' },
    { base: '/api', path: '///feedback', android: true, expected: 'https://orvanta.app/api/feedback' },
    { base: '/api/', path: 'feedback', android: false, expected: '/api/feedback' },
    { base: '/api', path: '', android: false, expected: '/api/' },
    {
      base: 'https://svc.example.in/api',
      path: 'billing/status',
      android: true,
      expected: 'https://svc.example.in/api/billing/status',
    },
    {
      base: 'HTTPS://svc.example.in/api',
      path: 'x',
      android: true,
      expected: 'HTTPS://svc.example.in/api/x',
    },
    { base: 'http://10.0.2.2:8080/api', path: 'x', android: false, expected: 'http://10.0.2.2:8080/api/x' },
  ])('$base + "$path" (android: $android) → $expected', ({ base, path, android, expected }) => {
    expect(buildServiceApiUrl(base, path, { android, webOrigin })).toBe(expected);
  });
});
