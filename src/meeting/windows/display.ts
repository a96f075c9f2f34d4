import type { BusChatMessage, BusLocalStream } from './events';

/** What the floating windows draw, as pure functions of what they last heard. */

export const TICKER_MS = 3000;
const SPEAKER_NAME_MAX = 6;
const SPEAKER_CENTRED_MAX = 8;

/** The speaker window: at most 6 characters and "...", centred up to 8 characters, spread beyond. */
export function speakerLabel(name: string): { text: string; spread: boolean } {
  const chars = [...name];
  const text = chars.length > SPEAKER_NAME_MAX ? chars.slice(0, SPEAKER_NAME_MAX).join('') + '...' : name;
  return { text, spread: chars.length > SPEAKER_CENTRED_MAX };
}

/** The recording badge's text for a status (1 recording, 2 paused). */
export function recordStatusText(status: number): string {
  if (status === 1) return '正在录制中';
  if (status === 2) return '已暂停录制';
  return '';
}

/** Which button the host sees on the badge. */
export function recordButton(status: number, isHost: boolean): 'pause' | 'resume' | null {
  if (!isHost) return null;
  if (status === 1) return 'pause';
  if (status === 2) return 'resume';
  return null;
}

/** Asset-store image of the landscape button ("land" while the page is in landscape). */
export const landscapeImage = (isLandscape: boolean) => `static/quillet/${isLandscape ? 'land' : 'land_next'}.png`;

/** Asset-store images of the microphone and camera buttons; off until a record arrives. */
export function mediaImages(stream: BusLocalStream | null): { audio: string; video: string } {
  const state = (off: boolean | undefined) => (stream === null || off ? 'off' : 'on');
  return {
    audio: `static/quillet/audio-${state(stream?.muteAudio)}.png`,
    video: `static/quillet/video-${state(stream?.muteVideo)}.png`,
  };
}

/** The chat button's shipped icon. */
export const chatButtonIcon = (unread: boolean) => (unread ? '/static/images/conference_next.png' : '/static/images/conference.png');

/**
 * The most characters of a message the ticker lays out: it shows three lines of a window half the screen wide,
 * far fewer than this on any screen, and laying out a whole long message (up to a room frame, 64 kB) on every
 * message would stall the meeting page.
 */
export const TICKER_TEXT_CHARS = 1000;

/** The ticker's two lines for a chat message; a long text is cut (never inside a character made of two halves). */
export function tickerLines(message: BusChatMessage): { sender: string; content: string } {
  const s = message.senderInfo ?? ({} as BusChatMessage['senderInfo']);
  const text = String(message.content ?? '');
  let content = text;
  if (text.length > TICKER_TEXT_CHARS) {
    const end = /[\uD800-\uDBFF]/.test(text[TICKER_TEXT_CHARS - 1]) ? TICKER_TEXT_CHARS - 1 : TICKER_TEXT_CHARS;
    content = `${text.slice(0, end)}…`;
  }
  return { sender: `${s.company_name ?? ''} - ${s.nickname ?? ''} :`, content };
}
