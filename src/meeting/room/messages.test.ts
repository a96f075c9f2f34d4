/*
 * Pins down both directions of the room message codec: the exact JSON text written for a message,
 * and what the parser accepts, changes or drops. Fixed tables cover known messages and known bad
 * input, then generated input checks the round trip and that parsing never throws. The tests share
 * one array that collects the logger's lines, because a dropped message must leave exactly one
 * line and an accepted one none. The message table also supplies commands to both generators, so a
 * row added there widens those tests too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runs } from '@/test-support/property';
import fc from 'fast-check';
import { setLogSink } from '@/platform/logger';
import { encodeRoomMessage, parseRoomMessage, type RoomMessage } from './messages';

/**
 * Each row pairs a message with its exact wire text. The texts are compared as strings, so moving
 * a key or adding a space in the encoder's output fails the row even if the JSON means the same.
 */
const every: Array<[RoomMessage, string]> = [
  [{ type: 'system', command: 'updateMeetingInformation' }, '{"type":"system","command":"updateMeetingInformation"}'],
  [{ type: 'system', command: 'startedRecording', content: true }, '{"type":"system","command":"startedRecording","content":true}'],
  [{ type: 'system', command: 'kickUser' }, '{"type":"system","command":"kickUser"}'],
  [{ type: 'system', command: 'muteUserAudioOverall', content: true }, '{"type":"system","command":"muteUserAudioOverall","content":true}'],
  [{ type: 'system', command: 'EliminateOverallQuietness' }, '{"type":"system","command":"EliminateOverallQuietness"}'],
  [{ type: 'system', command: 'hostLeaveEndMeeting' }, '{"type":"system","command":"hostLeaveEndMeeting"}'],
  [{ type: 'system', command: 'muteUserVideo', content: false }, '{"type":"system","command":"muteUserVideo","content":false}'],
  [{ type: 'system', command: 'muteUserAudio', content: true }, '{"type":"system","command":"muteUserAudio","content":true}'],
  [{ type: 'system', command: 'updateProcess' }, '{"type":"system","command":"updateProcess"}'],
  [{ type: 'user', command: 'startRecord', content: 1 }, '{"type":"user","command":"startRecord","content":1}'],
  [{ type: 'user', command: 'updateUserNickname', content: true }, '{"type":"user","command":"updateUserNickname","content":true}'],
  [{ type: 'user', command: 'updateRemoteUserNickname', content: '李四' }, '{"type":"user","command":"updateRemoteUserNickname","content":"李四"}'],
  [{ type: 'user', command: 'messageContent', content: '你好 "x"' }, '{"type":"user","command":"messageContent","content":"你好 \\"x\\""}'],
];

describe('room message codec', () => {
  const logs: string[] = [];
  beforeEach(() => {
    // Emptied in place because the array is a constant that the sink and the assertions both refer
    // to; without this, lines from an earlier test would break the counts.
    logs.length = 0;
    setLogSink({ write: (_l, line) => logs.push(line) });
  });

  it.each(every)('%j is written in key order and read back', (msg, text) => {
    expect(encodeRoomMessage(msg)).toBe(text);
    // The sender's text id is kept whole and its leading number becomes the account id: '34-pc'
    // gives fromId 34.
    expect(parseRoomMessage(text, '34-pc')).toEqual({ ...msg, fromUserId: '34-pc', fromId: 34 });
  });

  // The sender is checked before the text, so the rows with a bad sender carry a valid message,
  // and the other rows use a valid sender to reach the later checks. The toString row needs the
  // own-property lookup: a plain index into the content table would find the inherited function
  // and take the command as known.
  it.each([
    ['not JSON', '{type:system', '12-app'],
    ['JSON that is not an object', '[1,2]', '12-app'],
    ['JSON null', 'null', '12-app'],
    ['unknown type', '{"type":"admin","command":"kickUser"}', '12-app'],
    ['unknown command', '{"type":"system","command":"dropTable"}', '12-app'],
    ['user command under system', '{"type":"system","command":"messageContent","content":"x"}', '12-app'],
    ['inherited name as command', '{"type":"user","command":"toString"}', '12-app'],
    ['flag content as text', '{"type":"system","command":"muteUserVideo","content":"true"}', '12-app'],
    ['flag content missing', '{"type":"system","command":"muteUserAudio"}', '12-app'],
    ['chat text as a number', '{"type":"user","command":"messageContent","content":5}', '12-app'],
    ['nickname missing', '{"type":"user","command":"updateRemoteUserNickname"}', '12-app'],
    ['record kind negative', '{"type":"user","command":"startRecord","content":-1}', '12-app'],
    ['record kind as words', '{"type":"user","command":"startRecord","content":"one"}', '12-app'],
    ['sender without a leading number', '{"type":"system","command":"kickUser"}', 'app-12'],
    ['sender missing', '{"type":"system","command":"kickUser"}', undefined],
    ['sender as a number', '{"type":"system","command":"kickUser"}', 12],
    ['message not text', { type: 'system', command: 'kickUser' }, '12-app'],
  ])('drops %s with a log line', (_why, text, from) => {
    expect(parseRoomMessage(text, from)).toBeNull();
    // Parsing stops at the first failed check, so even input that is wrong in several ways logs
    // once.
    expect(logs).toHaveLength(1);
  });

  it('reads the record kind as a whole number and ignores contents nobody reads', () => {
    // The text "2" matches the digit pattern and becomes the number 2; below, 1.9 is cut to 1, not
    // rounded to 2.
    expect(parseRoomMessage('{"type":"user","command":"startRecord","content":"2"}', '7-app')).toMatchObject({ content: 2 });
    expect(parseRoomMessage('{"type":"user","command":"startRecord","content":1.9}', '7-app')).toMatchObject({ content: 1 });
    // Exact equality proves that the content key is left out of the result; a looser match would
    // let the stray object through unnoticed.
    expect(parseRoomMessage('{"type":"system","command":"kickUser","content":{"x":1}}', '7-app')).toEqual({
      type: 'system',
      command: 'kickUser',
      fromUserId: '7-app',
      fromId: 7,
    });
    // A command whose content is fixed yields true whatever arrived, here "yes".
    expect(parseRoomMessage('{"type":"system","command":"startedRecording","content":"yes"}', '7-app')).toMatchObject({ content: true });
  });

  it('reads back whatever it writes, from any device word', () => {
    // The first branch reuses table rows whose content is absent or true, as these have nothing to
    // vary. The others generate the contents that do vary: both flags, whole numbers from 0 up,
    // which truncation leaves unchanged, and free text that JSON may have to escape.
    const message: fc.Arbitrary<RoomMessage> = fc.oneof(
      fc.constantFrom(...every.map(([m]) => m).filter((m) => !('content' in m) || m.content === true)),
      fc.record({ type: fc.constant('system' as const), command: fc.constantFrom('muteUserVideo' as const, 'muteUserAudio' as const), content: fc.boolean() }),
      fc.record({ type: fc.constant('user' as const), command: fc.constant('startRecord' as const), content: fc.nat() }),
      fc.record({ type: fc.constant('user' as const), command: fc.constantFrom('updateRemoteUserNickname' as const, 'messageContent' as const), content: fc.string({ unit: 'grapheme' }) }),
    );
    // The word after the hyphen may be empty and the number may be 0, so '0-' is a valid sender
    // with fromId 0. The parser must therefore compare the id with null and not test whether it is
    // truthy.
    const sender = fc.tuple(fc.nat(), fc.stringMatching(/^-[a-z]{0,8}$/));
    fc.assert(
      fc.property(message, sender, (m, [id, device]) => {
        expect(parseRoomMessage(encodeRoomMessage(m), `${id}${device}`)).toEqual({ ...m, fromUserId: `${id}${device}`, fromId: id });
      }),
      { numRuns: runs(1000) },
    );
    // The array is cleared per test, not per generated case, so this one check covers all the
    // cases run above.
    expect(logs).toEqual([]);
  });

  it('never throws, whatever arrives', () => {
    // With no required keys, type, command or content may each be missing. Mixing real names with
    // arbitrary values gets some cases past the early checks and into the content reading, which
    // pure noise would rarely reach.
    const commandish = fc.record(
      {
        type: fc.oneof(fc.constantFrom('system', 'user'), fc.anything()),
        command: fc.oneof(fc.constantFrom(...every.map(([m]) => m.command), '__proto__', 'constructor'), fc.anything()),
        content: fc.anything(),
      },
      { requiredKeys: [] },
    );
    // Four sources aim at different depths: loose strings mostly fail JSON parsing, valid JSON
    // mostly fails the command lookup, command-like objects go furthest, and arbitrary values test
    // input that is not text.
    const text = fc.oneof(fc.string(), fc.json(), commandish.map((v) => JSON.stringify(v) ?? ''), fc.anything());
    fc.assert(
      fc.property(text, fc.oneof(fc.constantFrom('12-app', '7-pc'), fc.string(), fc.anything()), (t, from) => {
        const parsed = parseRoomMessage(t, from);
        // Null is a valid outcome here, so only accepted messages are inspected; an exception from
        // the parser fails the property by itself.
        if (parsed) expect(typeof parsed.fromId).toBe('number');
      }),
      { numRuns: runs(2000) },
    );
  });
});
