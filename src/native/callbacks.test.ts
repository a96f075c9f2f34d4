/*
 * Pins the callback name table and, separately, the narrowing of raw bus payloads; the narrowing
 * never consults the table, so a text type is accepted whether listed or not.
 */
import { describe, expect, it } from 'vitest';
import { asRtcCallback, isModuleCallbackName, RTC_CALLBACK_NAMES } from './callbacks';

describe('engine callbacks', () => {
  it('the module table holds 57 distinct names, method names without "on"', () => {
    // The Set drops duplicates, so a repeated name lowers the count just as a removed one does.
    expect(new Set(RTC_CALLBACK_NAMES).size).toBe(57);
    for (const name of RTC_CALLBACK_NAMES) expect(name).toMatch(name === 'RTCStatistics' ? /^RTC/ : /^[a-z]/);
    expect(isModuleCallbackName('enterRoom')).toBe(true);
    // Names the meeting also handles that the module table does not list.
    expect(['enterRoom2', 'remoteStreamsAdd', 'userAudioVolume2', 'RTCstatistics'].some(isModuleCallbackName)).toBe(false);
  });

  it.each([
    ['a proper callback', { type: 'userJoin', data: { userId: '12-app' } }, { type: 'userJoin', data: { userId: '12-app' } }],
    ['no data', { type: 'connectionLost' }, { type: 'connectionLost', data: {} }],
    ['data that is not a record', { type: 'error', data: 'boom' }, { type: 'error', data: {} }],
    ['data that is a list', { type: 'error', data: [1] }, { type: 'error', data: {} }],
    ['no type', { data: {} }, null],
    ['a type that is not text', { type: 7, data: {} }, null],
    ['text', 'enterRoom', null],
    ['nothing', undefined, null],
  ])('%s', (_name, payload, expected) => {
    // An unusable type rejects the whole payload, while unusable data only becomes {}, which lets
    // handlers read fields without checking for a record first.
    expect(asRtcCallback(payload)).toEqual(expected);
  });
});
