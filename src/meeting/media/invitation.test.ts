/*
 * Pins the exact invitation text and WeChat card built from one shared set of fields. The expected
 * strings are written out in full, so a change to wording, spacing or line order in either builder
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { invitationText, wechatCard } from './invitation';

const fields = {
  nickname: '张医生',
  title: '病例讨论',
  startTime: '2026-12-24 09:30:00',
  meetingNumberText: '123 456 789',
  password: '1234',
  encryption: 'Ab3x',
};

describe('invitation', () => {
  it('copies the text line by line, with the password', () => {
    expect(invitationText(fields, 'https://site.test/')).toBe(
      '\n张医生 邀请您参加Varno会议\n\n会议主题:【病例讨论】\n会议时间: 2026-12-24 09:30:00\n\n会议号: 123 456 789\n入会密码: 1234\n\n入会链接:\nhttps://site.test/su/Ab3x',
    );
  });

  it('keeps an empty line where the password would be', () => {
    const lines = invitationText({ ...fields, password: '' }, 'https://site.test/').split('\n');
    // The count is fixed at 11 because an empty password leaves an empty string in the array
    // instead of dropping the entry. Index 6 is the number, 7 the vacant password, 8 the usual
    // separator.
    expect(lines).toHaveLength(11);
    expect(lines.slice(6, 9)).toEqual(['会议号: 123 456 789', '', '']);
  });

  it('shares a WeChat chat card with the app link and the QR picture', () => {
    expect(wechatCard(fields, 'https://site.test/', 'https://assets.test/')).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'https://site.test/app/su/Ab3x',
      title: '张医生 邀请您参加Varno会议',
      summary: '会议已经开始，请尽快加入会议 \n会议号:123 456 789',
      imageUrl: 'https://assets.test/qrcodes/quillet.jpg',
    });
  });
});
