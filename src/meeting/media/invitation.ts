/**
 * Invitation texts.
 *
 * API
 * - `invitationText(fields, webSiteUrl)`: the text "复制链接" puts on the clipboard.
 * - `wechatCard(fields, webSiteUrl, assetBaseUrl)`: the WeChat link card.
 */
import type { LinkCard } from '@/platform/share';

export interface InvitationFields {
  nickname: string;
  title: string;
  /** The meeting record's start time as received. */
  startTime: string;
  /** The meeting number grouped for reading. */
  meetingNumberText: string;
  password: string;
  /** The join-link code of the meeting. */
  encryption: string;
  /** The live page's link while the meeting is broadcast. */
  liveLink?: string;
}

export function invitationText(f: InvitationFields, webSiteUrl: string): string {
  return [
    '',
    `${f.nickname} 邀请您参加Varno会议`,
    '',
    `会议主题:【${f.title}】`,
    `会议时间: ${f.startTime}`,
    '',
    `会议号: ${f.meetingNumberText}`,
    f.password !== '' ? `入会密码: ${f.password}` : '',
    '',
    '入会链接:',
    `${webSiteUrl}su/${f.encryption}`,
    ...(f.liveLink ? ['', '直播链接:', f.liveLink] : []),
  ].join('\n');
}

export function wechatCard(f: InvitationFields, webSiteUrl: string, assetBaseUrl: string): LinkCard {
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 0,
    href: `${webSiteUrl}app/su/${f.encryption}`,
    title: `${f.nickname} 邀请您参加Varno会议`,
    summary: `会议已经开始，请尽快加入会议 \n会议号:${f.meetingNumberText}`,
    imageUrl: `${assetBaseUrl}qrcodes/quillet.jpg`,
  };
}
