/*
 * Checks the pure rules of the meeting controls by calling them with literal values, so no room or
 * engine is set up. Leave entries are compared as ordered lists, recording rights as one boolean
 * per row, and the host lookup by object identity.
 */
import { describe, expect, it } from 'vitest';
import { findHostUser, leaveRoomOptions, mayRecord } from './rules';

describe('leave sheet entries', () => {
  it.each([
    [true, 0, ['结束会议']],
    [true, 2, ['结束会议', '离开会议并自动交接一人为主持人']],
    [false, 0, ['离开会议']],
    [false, 3, ['离开会议']],
  ])('host %s with %i remote streams: %j', (isHost, streams, names) => {
    expect(leaveRoomOptions(isHost, streams).map((o) => o.name)).toEqual(names);
  });

  it('ends in red and numbers the entries 1, 2 and 3', () => {
    expect(leaveRoomOptions(true, 1)).toEqual([
      { id: 1, name: '结束会议', color: 'var(--meeting-danger, #ff7b7b)' },
      { id: 2, name: '离开会议并自动交接一人为主持人' },
    ]);
    expect(leaveRoomOptions(false, 1)).toEqual([{ id: 3, name: '离开会议' }]);
  });
});

// List entries are compared whole after splitting at commas, so neither "12" nor "112-app" lets
// "12-app" in. Status 2 refuses a member under recordAuth 2, which wants exactly 0, but not under
// 3, which refuses just 1.
describe('who may record', () => {
  const me = '12-app';
  // [recordAuth, recordAuthUser, recordStatus, isHost, expected]
  it.each([
    [1, '', 0, true, true],
    [1, '', 1, true, true],
    [1, '12-app', 0, false, false],
    [2, '', 0, false, true],
    [2, '', 1, false, false],
    [2, '', 2, false, false],
    [3, '5-app,12-app', 0, false, true],
    [3, '5-app,12-app', 2, false, true],
    [3, '5-app,12-app', 1, false, false],
    [3, '5-app', 0, false, false],
    [3, '12', 0, false, false],
    [3, '112-app', 0, false, false],
    [3, '', 0, false, false],
  ])('recordAuth %i, list "%s", status %i, host %s -> %s', (recordAuth, recordAuthUser, recordStatus, isHost, expected) => {
    expect(mayRecord({ recordAuth, recordAuthUser, recordStatus }, isHost, me)).toBe(expected);
  });

  it('never lets a member without an in-room id through an empty list', () => {
    // Splitting '' gives [''], which does include ''; the separate test for an empty local id is
    // what makes this false.
    expect(mayRecord({ recordAuth: 3, recordAuthUser: '', recordStatus: 0 }, false, '')).toBe(false);
  });
});

describe('host participant', () => {
  it('is found by the leading number of his in-room id, any device', () => {
    const users = [{ userId: '5-app' }, { userId: '12-pc' }];
    expect(findHostUser(users, 12)).toBe(users[1]);
    expect(findHostUser(users, 1)).toBeUndefined();
  });
});
