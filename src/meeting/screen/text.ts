/** The meeting screen's derived texts and image names, as pure functions. */

const TITLE_MAX = 6;

/** The title as the header shows it: at most 6 characters, then "...". */
export function shortTitle(title: string): string {
  const chars = [...(title ?? '')];
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX).join('') + '...' : chars.join('');
}

/** The meeting number in groups of three counted from the right ("1234567" -> "1 234 567"). */
export function meetingNumberText(roomId: string): string {
  const digits = String(roomId ?? '');
  const head = digits.length % 3;
  const groups: string[] = head ? [digits.slice(0, head)] : [];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(' ');
}

/** A start time ("2026-12-24 09:05:00") as "12/24 09:05"; the text as it is when it cannot be read. */
export function qrStartTime(startTime: string): string {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(String(startTime ?? '').trim());
  if (!m) return String(startTime ?? '');
  const two = (s: string) => s.padStart(2, '0');
  return `${two(m[2])}/${two(m[3])} ${two(m[4])}:${two(m[5])}`;
}

export type OutputIcon = 'volume' | 'lanya' | 'erd';

/**
 * The header's audio output icon: loudspeaker ("volume"), Bluetooth ("lanya")
 * or earpiece ("erd"). Android goes by the output id alone; iOS shows
 * Bluetooth by the id, otherwise the loudspeaker while it is on.
 */
export function outputIcon(android: boolean, speakerId: string, iosSpeakerOn: boolean): OutputIcon {
  if (speakerId === 'BLUETOOTH') return 'lanya';
  if (android) return speakerId === 'SPEAKER_PHONE' ? 'volume' : 'erd';
  return iosSpeakerOn ? 'volume' : 'erd';
}

/** The text under a video-on remote tile: nickname, a blank, and "-" with the stream's name when it has one. */
export function tileNameLine(nickname: string, streamName: string | undefined | null): string {
  return `${nickname ?? ''} ${streamName ? '-' + streamName : ''}`;
}

/** Bracketed role in the participants list: the local member, then the others. */
export function selfRoleText(isHost: boolean, company: string): string {
  return `(${isHost ? '主持人,' : ''}我,${company ?? ''})`;
}
export function otherRoleText(isHost: boolean, company: string): string {
  return `(${isHost ? '主持人,' : '参会者'}${company ?? ''})`;
}
/** The member popup's bracket: "主持人," or "参会者," then the organisation. */
export function memberRoleText(isHost: boolean, company: string): string {
  return `(${isHost ? '主持人,' : '参会者,'}${company ?? ''})`;
}
