/*
 * Checks that validateConfig returns good settings unchanged and refuses bad ones by name, and
 * that loadConfig prefers runtime values to VITE_* ones. The validation cases spread TEST_CONFIG
 * into a fresh object and alter only what they test, so TEST_CONFIG itself has to pass the checks.
 */
import { describe, expect, it } from 'vitest';
import { TEST_CONFIG } from '@/test-support';
import { loadConfig, validateConfig } from './index';

describe('settings', () => {
  it('accepts a complete set', () => {
    expect(validateConfig({ ...TEST_CONFIG })).toEqual(TEST_CONFIG);
  });

  it('takes the browser engine settings when given', () => {
    const extra = { rtcServerUrl: 'ws://x.test/rtc', rtcIceServers: [{ urls: ['stun:x.test:3478'] }, { urls: 'turn:x.test', username: 'u', credential: 'c' }], rtcLoopbackOnly: true };
    expect(validateConfig({ ...TEST_CONFIG, ...extra })).toEqual({ ...TEST_CONFIG, ...extra });
  });

  it.each([
    ['apiBaseUrl', 'http://x.test/v1'],
    ['webSiteUrl', 'http://x.test/site'],
    ['rtcServiceId', 'ABCDEFGHIJKLMNOPQRSTUVWX'],
    ['rtcServiceId', 'abc'],
    ['rtcServiceKey', '0123456789abcdeg'],
    ['rtcServiceKey', ''],
    ['ipLookupUrl', undefined],
    ['rtcServerUrl', 'http://x.test/rtc'],
    ['rtcIceServers', [{ urls: 'http://x.test' }]],
    ['rtcIceServers', 'stun:x.test'],
  ])('stops on a bad %s (%s) and names it', (name, value) => {
    // The tested value comes after the spread and so replaces the good one; an undefined value is
    // reported as missing.
    const raw: Record<string, unknown> = { ...TEST_CONFIG, [name]: value };
    // With the quotes in the pattern, an error about another setting cannot match.
    expect(() => validateConfig(raw)).toThrow(new RegExp(`"${name}"`));
  });

  it('the runtime file wins over the build environment', async () => {
    // loadConfig also stores its result through setConfig, so getConfig answers with it after this
    // case.
    const config = await loadConfig(async () => ({ apiBaseUrl: 'http://runtime.test/api' }), {
      VITE_API_BASE_URL: 'http://build.test/api',
      VITE_ASSET_BASE_URL: TEST_CONFIG.assetBaseUrl,
      VITE_WEB_SITE_URL: TEST_CONFIG.webSiteUrl,
      VITE_RTMP_SERVER: TEST_CONFIG.rtmpServer,
      VITE_IP_LOOKUP_URL: TEST_CONFIG.ipLookupUrl,
      VITE_RTC_SERVICE_ID: TEST_CONFIG.rtcServiceId,
      VITE_RTC_SERVICE_KEY: TEST_CONFIG.rtcServiceKey,
    });
    expect(config.apiBaseUrl).toBe('http://runtime.test/api');
    expect(config.assetBaseUrl).toBe(TEST_CONFIG.assetBaseUrl);
  });
});
