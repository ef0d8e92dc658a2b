/*
 * Mocks package.json with a made version, then imports the module and expects `appVersion` to
 * follow it.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../package.json', () => ({ version: '7.3.1-beta.2' }));

describe('the version the ad client sends', () => {
  it('is the package version, not a fixed text', async () => {
    const { appVersion } = await import('../../../src/fatures/ads/app_version');
    expect(appVersion).toBe('7.3.1-beta.2');
  });
});
