import { isRecord, numberOr, parseRecord, textOr, type Data } from './fields';
import type { RemoteStream, RemoteUser, Roster } from './types';

/**
 * The roster reducer: every change of the remote participant and stream
 * lists. Each function returns a new roster, or the same one when nothing
 * changed; records that did not change keep their identity.
 */

/** Service `group_id` to the participant's role: 1 organisation (4), 2 terminal (3), else member (2). */
export function roleFromGroupId(groupId: unknown): number {
  const g = Number(groupId);
  return g === 1 ? 4 : g === 2 ? 3 : 2;
}

export function placeholderUser(userId: string): RemoteUser {
  return { userId, nickname: '', avatar: '', company_name: '', role: 0 };
}

/** The participant record from the answer of the user-info look-up. */
export function userFromInfo(userId: string, data: Data): RemoteUser {
  return {
    userId,
    nickname: textOr(data, 'meeting_nickname'),
    avatar: textOr(data, 'avatar'),
    company_name: textOr(data, 'company_name'),
    role: roleFromGroupId(data.group_id),
  };
}

/**
 * A stream from a publisher's stream status ({info, type, videoEnable,
 * muteVideo, audioEnable, muteAudio}). Null when its info is not a JSON record
 * with a tag: such a stream could never be found again.
 */
export function streamFromStatus(userId: string, status: unknown): RemoteStream | null {
  if (!isRecord(status)) return null;
  const parsed = parseRecord(status.info);
  if (!parsed || typeof parsed.tag !== 'string' || parsed.tag === '') return null;
  return {
    userId,
    name: textOr(parsed, 'name'),
    isMirror: parsed.isMirror === true,
    scene: numberOr(parsed, 'scene'),
    muteVideo: status.videoEnable ? Boolean(status.muteVideo) : true,
    muteAudio: status.audioEnable ? Boolean(status.muteAudio) : true,
    type: status.type === 'Camera' ? 'camera' : 'screen',
    tag: parsed.tag,
    info: status.info as string,
    layerIndex: 3,
    isCooperate: 0,
    sort: 50,
  };
}

/** A stream announced without its info (the name, mirror flag and scene come later). */
export function streamFromAvailable(userId: string, tag: string, audio: unknown, video: unknown): RemoteStream {
  return {
    userId,
    name: '',
    isMirror: false,
    scene: 0,
    muteAudio: !audio,
    muteVideo: !video,
    type: tag === 'mainScreen' ? 'screen' : 'camera',
    tag,
    info: '',
    layerIndex: 3,
    isCooperate: 0,
    sort: 50,
  };
}

export const findUser = (r: Roster, userId: string) => r.remoteUserList.find((u) => u.userId === userId);
export const hasStream = (r: Roster, userId: string, tag: string) =>
  r.remoteStreamList.some((s) => s.userId === userId && s.tag === tag);

/** Appends the participant unless one with the same id is listed. */
export function addUser(r: Roster, user: RemoteUser): Roster {
  if (findUser(r, user.userId)) return r;
  return { ...r, remoteUserList: [...r.remoteUserList, user] };
}

/** Replaces the listed participant of the same id; nothing when he is gone. */
export function replaceUser(r: Roster, user: RemoteUser): Roster {
  const i = r.remoteUserList.findIndex((u) => u.userId === user.userId);
  if (i < 0) return r;
  const list = r.remoteUserList.slice();
  list[i] = user;
  return { ...r, remoteUserList: list };
}

/** A participant's new meeting nickname. */
export function renameUser(r: Roster, userId: string, nickname: string): Roster {
  const user = findUser(r, userId);
  if (!user || user.nickname === nickname) return r;
  return replaceUser(r, { ...user, nickname });
}

/** Appends streams; with `unique`, one whose user and tag are already listed is skipped. */
export function addStreams(r: Roster, streams: readonly RemoteStream[], unique: boolean): Roster {
  let list: RemoteStream[] | null = null;
  for (const s of streams) {
    const current = list ?? r.remoteStreamList;
    if (unique && current.some((x) => x.userId === s.userId && x.tag === s.tag)) continue;
    list = list ?? r.remoteStreamList.slice();
    list.push(s);
  }
  return list ? { ...r, remoteStreamList: list } : r;
}

/**
 * Changes every record of the stream (one, or the duplicates an Android
 * publisher can leave). Null when the stream is not listed.
 */
export function updateStream(r: Roster, userId: string, tag: string, patch: Partial<RemoteStream>): Roster | null {
  let found = false;
  let list: RemoteStream[] | null = null;
  r.remoteStreamList.forEach((s, i) => {
    if (s.userId !== userId || s.tag !== tag) return;
    found = true;
    const keys = Object.keys(patch) as Array<keyof RemoteStream>;
    if (keys.every((k) => s[k] === patch[k])) return;
    list = list ?? r.remoteStreamList.slice();
    list[i] = { ...s, ...patch };
  });
  if (!found) return null;
  return list ? { ...r, remoteStreamList: list } : r;
}

/** Removes the stream (every record of it). */
export function removeStream(r: Roster, userId: string, tag: string): Roster {
  if (!hasStream(r, userId, tag)) return r;
  return { ...r, remoteStreamList: r.remoteStreamList.filter((s) => s.userId !== userId || s.tag !== tag) };
}

/** Removes the participant and every stream of his, whatever its tag. */
export function removeUser(r: Roster, userId: string): Roster {
  return {
    remoteUserList: r.remoteUserList.filter((u) => u.userId !== userId),
    remoteStreamList: r.remoteStreamList.some((s) => s.userId === userId)
      ? r.remoteStreamList.filter((s) => s.userId !== userId)
      : r.remoteStreamList,
  };
}
