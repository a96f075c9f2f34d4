/*
 * Pairs endpoint paths with the client functions that post to them and checks the pairing from
 * both sides. One test runs per table row: it calls the function with a dummy body and looks at
 * the single request the test world recorded. The last test starts from the client module's
 * exports instead, so a function that has neither a row nor a place among the exceptions fails it.
 * Adding an endpoint function therefore means adding a row here or an exception there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, type TestWorld } from '@/test-support';
import * as api from './request';

// Every endpoint of the service and the function that calls it.
const CATALOGUE: Array<[string, (body?: any) => Promise<unknown>]> = [
  ['/auth/firstPhoneLogin', api.firstPhoneLogin],
  ['/auth/loginSendSms', api.loginSendSms],
  ['/auth/phoneLogin', api.phoneLogin],
  ['/auth/accountLogin', api.accountLogin],
  ['/auth/register/send/sms', api.registerSendSms],
  ['/auth/register', api.register],
  ['/auth/register/set/password', api.registerSetPassword],
  ['/auth/register/set/nickname', api.registerSetNickname],
  ['/version', api.getVersion],
  ['/user/updateDevice', api.updateDevice],
  ['/meeting/waitList', api.meetingWaitList],
  ['/user/update/nickname', api.updateNickname],
  ['/user/scan/success', api.scanSuccess],
  ['/user/scan/login', api.scanLogin],
  ['/meeting/join', api.meetingJoin],
  ['/meeting/fast', api.meetingFast],
  ['/meeting/approvalInfo', api.meetingApprovalInfo],
  ['/meeting/endLDetail', api.meetingEndDetail],
  ['/meeting/endList', api.meetingEndList],
  ['/meeting/deleteAttendee', api.meetingDeleteAttendee],
  ['/user/problem', api.userProblem],
  ['/meeting/record/list', api.recordList],
  ['/meeting/record/detail', api.recordDetail],
  ['/meeting/record/delete', api.recordDelete],
  ['/friend/list', api.friendList],
  ['/user/mark', api.userMark],
  ['/friend/applyFor', api.friendApplyFor],
  ['/friend/applyForList', api.friendApplyForList],
  ['/friend/approveApplyFor', api.friendApproveApplyFor],
  ['/user/updateMark', api.userUpdateMark],
  ['/user/update/avatar', api.updateAvatar],
  ['/user/update/preferences', api.updatePreferences],
  ['/user/logout', api.userLogout],
  ['/user/stop', api.userStop],
  ['/user/update/phone/send/code', api.updatePhoneSendCode],
  ['/user/update/phone', api.updatePhone],
  ['/user/update/password', api.updatePassword],
  ['/user/auth/info', api.userAuthInfo],
  ['/user/update/auth/info', api.updateAuthInfo],
  ['/user/article', api.articleList],
  ['/user/check/text', api.checkText],
  ['/meeting/information', api.meetingInformation],
  ['/meeting/update', api.meetingUpdate],
  ['/meeting/userInfo', api.meetingUserInfo],
  ['/meeting/process/list', api.meetingProcessList],
  ['/meeting/approval/list', api.meetingApprovalList],
  ['/meeting/approval/adopt', api.meetingApprovalAdopt],
  ['/meeting/update/user', api.meetingUpdateUser],
  ['/meeting/update/nickname', api.meetingUpdateNickname],
  ['/meeting/stop', api.meetingStop],
  ['/meeting/leave', api.meetingLeave],
  ['/meeting/record/startMixedStream', api.recordStartMixedStream],
  ['/meeting/record/pauseMixedStream', api.recordPauseMixedStream],
  ['/meeting/record/resumeMixedStream', api.recordResumeMixedStream],
  ['/meeting/record/stopMixedStream', api.recordStopMixedStream],
  ['/meeting/live/start', api.meetingLiveStart],
  ['/meeting/live/stop', api.meetingLiveStop],
];

describe('endpoint catalogue', () => {
  let w: TestWorld;
  beforeEach(() => {
    // The row test expects exactly one recorded request, so each case needs a world whose request
    // list starts empty.
    w = installTestWorld();
  });

  it.each(CATALOGUE)('%s is posted by its function with the body as given', async (path, call) => {
    // The body is no endpoint's real shape. It only has to come out unchanged, which shows that
    // the function neither drops nor rewrites what it is given.
    await call({ probe: 1 });
    expect(w.services.http.requests).toHaveLength(1);
    // A partial match: headers and the full URL are left out here and are checked in the request
    // tests.
    expect(w.services.http.requests[0]).toMatchObject({ path, method: 'POST', body: { probe: 1 } });
  });

  it('lists every endpoint function of the client, each posting a path of its own', () => {
    // The general request and upload calls, the session source, and the calls whose path or body differ from the rows above (tested in request.test.ts).
    const elsewhere = new Set(['request', 'uploadFile', 'articleDetail', 'uploadAvatar', 'uploadLogs', 'setApiSession']);
    // Functions are compared by identity, not by name, so a second export name for a listed
    // function also counts as listed.
    const listed = new Set<unknown>(CATALOGUE.map(([, f]) => f));
    // Exports that are not functions are skipped, since they cannot post anything.
    const unlisted = Object.entries(api).filter(([name, f]) => typeof f === 'function' && !elsewhere.has(name) && !listed.has(f));
    // Comparing names with an empty list, rather than counting, makes a failure print the
    // functions that lack a row.
    expect(unlisted.map(([name]) => name)).toEqual([]);
    // A set keeps a repeated path once, so two rows with the same path would make it smaller than
    // the table.
    expect(new Set(CATALOGUE.map(([p]) => p)).size).toBe(CATALOGUE.length);
  });
});
