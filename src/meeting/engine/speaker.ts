import type { Data } from './fields';
import type { RemoteUserList } from './types';

export const UNKNOWN_SPEAKER = '未知用户';

export interface SpeakerContext {
  showNowSpeak: number;
  localUser: { userId: string; nickname: string };
  remoteUserList: RemoteUserList;
}

const NOBODY = Object.freeze({ id: '', name: '' });

/** The loudest speaker's in-room id and name (both empty for nobody); his tile is outlined. */
export function speakerOf(type: 'userAudioVolume' | 'userAudioVolume2', data: Data, ctx: SpeakerContext): { id: string; name: string } {
  if (Number(ctx.showNowSpeak) === 0) return NOBODY;
  let id: unknown;
  if (type === 'userAudioVolume') {
    id = data.inspiredUser;
  } else {
    // A missing or non-numeric volume counts as silence.
    if (!Number(data.totalVolume)) return NOBODY;
    id = data.inspireUser;
  }
  if (typeof id !== 'string' || id === '') return NOBODY;
  if (id === ctx.localUser.userId) return { id, name: ctx.localUser.nickname };
  return { id, name: ctx.remoteUserList.find((u) => u.userId === id)?.nickname ?? UNKNOWN_SPEAKER };
}
