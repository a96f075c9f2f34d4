/*
 * Checks how outside data enters and leaves the meeting state: entry queries and in-room ids are
 * parsed, service records become the model, and the model becomes the body the host writes back.
 * Fixed examples pin the exact values, key order and fallbacks. Property tests then feed generated
 * records and queries through the same functions, using the sample record for the key names and
 * the default model for the expected kinds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sampleRecord } from '@/test-support/meeting';
import { readEntryQuery, rejoinUrl } from './entry';
import { accountIdOf, isHostId } from './ids';
import { defaultMeetingInfo, meetingInfoFromRecord, meetingUpdateBody } from './meetingInfo';

/**
 * Key order of the body as meetingUpdateBody builds it. The tests compare it with Object.keys as
 * an array, so moving a key in the body fails them even when the values are unchanged.
 */
const WRITE_ORDER = [
  'roomId', 'user_id', 'look_user_id', 'process_id', 'layout_id', 'record_status', 'is_auto_record', 'record_auth',
  'record_auth_user', 'share_screen', 'share_screen_user', 'quiet_mode', 'show_now_speak', 'self_video_status',
  'self_audio_status', 'is_password', 'password', 'is_internal_network', 'internal_network_ip', 'is_approval',
  'is_before_join', 'is_app_join', 'is_face_join', 'hidden_no_video',
];

describe('entry query', () => {
  it.each([
    ['all three on', { app_auto_start_audio: '1', app_auto_start_spokesman: '1', app_auto_start_video: '1' }, { autoStartSpokesman: true, muteAudio: false, muteVideo: false }],
    ['all three off', { app_auto_start_audio: '0', app_auto_start_spokesman: '0', app_auto_start_video: '0' }, { autoStartSpokesman: false, muteAudio: true, muteVideo: true }],
    ['missing (rejoin)', {}, { autoStartSpokesman: false, muteAudio: true, muteVideo: true }],
    ['anything but "1" is off', { app_auto_start_audio: 'true', app_auto_start_spokesman: '01', app_auto_start_video: '' }, { autoStartSpokesman: false, muteAudio: true, muteVideo: true }],
  ])('%s', (_name, flags, expected) => {
    // The title goes in as a%20b and is expected back unchanged, so reading the query must not
    // decode percent escapes. The audio and video flags are inverted on the way: "1" means start
    // with it on, hence mute false, and a missing flag means muted.
    expect(readEntryQuery({ roomId: '123456789', nickname: '张 医生', title: 'a%20b', ...flags })).toEqual({
      roomId: '123456789',
      nickname: '张 医生',
      title: 'a%20b',
      ...expected,
    });
  });

  it('the rejoin entry carries number, nickname and title as they are', () => {
    const url = rejoinUrl('123456789', '张 医生', '周会&1');
    // The space and the & are expected raw: rejoinUrl joins the three values without encoding
    // them.
    expect(url).toBe('/pages/meeting/index?roomId=123456789&nickname=张 医生&title=周会&1');
  });
});

describe('in-room ids', () => {
  // The id is the number before the dash, so 007-app gives 7. Text that does not start with digits
  // gives null, a plain number passes through, and a digit run too long to be held exactly as a
  // number gives null instead of a rounded id.
  it.each([
    ['12-app', 12],
    ['12-pc', 12],
    ['007-app', 7],
    ['app-12', null],
    ['', null],
    [12, 12],
    [null, null],
    ['99999999999999999999-app', null],
  ])('%s has the account id %s', (id, expected) => {
    expect(accountIdOf(id)).toBe(expected);
  });

  it('the host check compares the leading number only', () => {
    expect(isHostId(12, '12-app')).toBe(true);
    // 123 begins with the characters 12, so a text prefix comparison would wrongly take this
    // member for the host.
    expect(isHostId(12, '123-app')).toBe(false);
    // 0 is the host id of the default model, before any record is read. An empty user id must not
    // match it, or a member without an id would count as host.
    expect(isHostId(0, '')).toBe(false);
  });
});

describe('meetingInfo from the service record', () => {
  it('reads every keyed field; flags become booleans, empty texts ""', () => {
    const m = meetingInfoFromRecord(
      sampleRecord({ user_id: 34, process_id: 5, record_auth_user: null, is_password: 1, password: null, is_approval: 1, hidden_no_video: 1, internal_network_ip: undefined }),
    );
    // Keys not overridden above take their values from sampleRecord. toEqual treats a key holding
    // undefined like an absent one, which is why the two left-out fields are checked with "in"
    // afterwards.
    expect(m).toEqual({
      hostUserId: 34,
      lookUserId: 0,
      processId: 5,
      recordStatus: 0,
      isAutoRecord: 0,
      recordAuth: 1,
      recordAuthUser: '',
      shareScreen: 1,
      shareScreenUser: '',
      quietMode: 1,
      showNowSpeak: 1,
      selfVideoStatus: 1,
      selfAudioStatus: 1,
      isPassword: true,
      password: '',
      IsInternalNetwork: false,
      internalNetworkIp: '',
      isApproval: true,
      isBeforeJoin: false,
      isAppJoin: false,
      isFaceJoin: false,
      hiddenNoVideo: true,
    });
    // Only the start value has these two; the record's layout_id is not read.
    expect('layoutId' in m).toBe(false);
    expect('selfUpdateNickname' in m).toBe(false);
  });

  it('a malformed record reads as the safe values, never as NaN', () => {
    // One case for each path through num: "x" converts to NaN and falls back to 0, the missing
    // record_auth falls back to its own default 1, and the numeric text "2" becomes the number 2.
    const m = meetingInfoFromRecord({ user_id: 'x' as never, record_auth: undefined as never, record_status: '2' as never });
    expect([m.hostUserId, m.recordAuth, m.recordStatus]).toEqual([0, 1, 2]);
    // A negative zero reads as a plain 0, so the write-back body is the same after a JSON round trip.
    expect(Object.is(meetingInfoFromRecord(sampleRecord({ record_auth: -0, process_id: -0 })).processId, 0)).toBe(true);
  });

  it('the number 0 the host writes for "nobody" reads back as an empty list', () => {
    const m = meetingInfoFromRecord(sampleRecord({ record_auth_user: 0 as never, share_screen_user: 0 as never }));
    expect([m.recordAuthUser, m.shareScreenUser]).toEqual(['', '']);
  });
});

describe('the write-back body', () => {
  it('names the meeting roomId and keeps the fixed key order; layout_id only before the first read', () => {
    const before = meetingUpdateBody('123456789', defaultMeetingInfo());
    expect(Object.keys(before)).toEqual(WRITE_ORDER);
    // Only undefined values are deleted from the body, so the default layoutId of 0 is kept and
    // sent.
    expect(before.layout_id).toBe(0);

    const after = meetingUpdateBody('123456789', meetingInfoFromRecord(sampleRecord()));
    // A model read from a record has no layoutId, so the key is first set to undefined and then
    // deleted. Object.keys would still list it without the deletion, whereas JSON.stringify drops
    // undefined by itself.
    expect(Object.keys(after)).toEqual(WRITE_ORDER.filter((k) => k !== 'layout_id'));
    expect(JSON.stringify(after)).not.toContain('layout_id');
  });

  it.each([
    ['an empty list goes as the number 0', '', 0],
    ['a list goes as the same text', '12,34', '12,34'],
  ])('%s', (_name, list, expected) => {
    // The lists are set on the model directly, so this covers just the writing direction, where an
    // empty text is replaced by 0.
    const m = { ...meetingInfoFromRecord(sampleRecord()), recordAuthUser: list, shareScreenUser: list };
    const body = meetingUpdateBody('1', m);
    expect(body.record_auth_user).toBe(expected);
    expect(body.share_screen_user).toBe(expected);
  });

  it('flags read as booleans go back as JSON true and false', () => {
    const body = meetingUpdateBody('1', meetingInfoFromRecord(sampleRecord({ is_password: 1, password: '1234', is_approval: 0 })));
    // These three keys are neighbours in the write order, so one substring checks both their order
    // and that the flags are written as true and false, not as 1 and 0.
    expect(JSON.stringify(body)).toContain('"is_password":true,"password":"1234","is_internal_network":false');
    expect(body.is_approval).toBe(false);
  });

  it('reading back what was written gives the same model', () => {
    const m = meetingInfoFromRecord(sampleRecord({ record_auth: 3, record_auth_user: '12,34', is_face_join: 1 }));
    // roomId is added by meetingUpdateBody from its own argument and is not read by
    // meetingInfoFromRecord, so it is taken off before the body is used as a record.
    const { roomId: _r, ...body } = meetingUpdateBody('1', m);
    expect(body.share_screen_user).toBe(0);
    expect(meetingInfoFromRecord(body as never)).toEqual(m);
  });
});

describe('outside input', () => {
  // Taken from a model read from a record, not from the default model, which also has layoutId and
  // selfUpdateNickname. Sorting makes the later comparison independent of key order.
  const KEYS = Object.keys(meetingInfoFromRecord(sampleRecord())).sort();
  const anyValue = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.array(fc.integer()), fc.object(), fc.constant({ toString: {} }));

  it('any record maps to a complete model of the right kinds, and its write-back body to plain JSON', () => {
    // The extra key stands for a field the reader does not know. A generated dictionary may also
    // lack some of the keys, so missing fields are covered along with wrongly typed ones.
    const recordKeys = [...Object.keys(sampleRecord()), 'extra'];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...recordKeys), anyValue), (record) => {
        const m = meetingInfoFromRecord(record as never);
        expect(Object.keys(m).sort()).toEqual(KEYS);
        for (const [k, v] of Object.entries(m)) {
          const kind = typeof defaultMeetingInfo()[k as keyof ReturnType<typeof defaultMeetingInfo>];
          expect(typeof v, k).toBe(kind);
          // NaN and the infinities also have the type number, so the kind check above cannot catch
          // them.
          if (typeof v === 'number') expect(Number.isFinite(v), k).toBe(true);
        }
        const body = meetingUpdateBody('123456789', m);
        // JSON writes NaN and the infinities as null, so such a value in the body would come back
        // different here.
        expect(JSON.parse(JSON.stringify(body))).toEqual(body);
      }),
    );
  });

  // The model read from any record, written back and read again, is the same model.
  it('any record read, written back and read again gives the same model', () => {
    const recordKeys = [...Object.keys(sampleRecord()), 'extra'];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...recordKeys), anyValue), (record) => {
        const m = meetingInfoFromRecord(record as never);
        const { roomId: _r, ...body } = meetingUpdateBody('123456789', m);
        expect(meetingInfoFromRecord(JSON.parse(JSON.stringify(body)) as never)).toEqual(m);
      }),
    );
  });

  it('any query reads as texts and three flags', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('roomId', 'nickname', 'title', 'app_auto_start_audio', 'app_auto_start_video', 'app_auto_start_spokesman', 'x'), fc.string()), (query) => {
        const e = readEntryQuery(query);
        expect([typeof e.roomId, typeof e.nickname, typeof e.title]).toEqual(['string', 'string', 'string']);
        // Compared with the raw query value, so an absent flag, which is undefined, counts as not
        // "1" and must give muted.
        expect(e.muteAudio).toBe(query.app_auto_start_audio !== '1');
        expect(e.autoStartSpokesman).toBe(query.app_auto_start_spokesman === '1');
      }),
    );
  });
});
