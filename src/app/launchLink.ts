import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';

const logger = createLogger('app/launchLink');

/** The value after the first `key=`, up to the next "&" or the end; null when absent. */
function linkValue(text: string, key: string): string | null {
  const i = text.indexOf(key + '=');
  if (i < 0) return null;
  const start = i + key.length + 1;
  const end = text.indexOf('&', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

/** Room and password named by a launch text, or null when it names no room. */
export function parseLaunchLink(text: string): { room: string; password: string } | null {
  if (!text) return null;
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(text);
  } catch {
    isJson = false;
  }
  let room: string | null;
  let password: string | null;
  if (isJson) {
    const value = json as { room_id?: unknown; password?: unknown } | null;
    const roomId = value && typeof value === 'object' ? value.room_id : undefined;
    if (roomId === undefined || roomId === null || roomId === '') return null;
    room = String(roomId);
    password = value && typeof value.password === 'string' ? value.password : '';
  } else {
    room = linkValue(text, 'room_id');
    password = linkValue(text, 'password');
  }
  if (!room) return null;
  return { room, password: password ?? '' };
}

/** The room whose live page a launch text "live=<room number>" asks for (the live stream's web link), or null. */
export function parseLiveLink(text: string): string | null {
  const m = /^live=(\d{1,12})$/.exec(text.trim());
  return m ? m[1] : null;
}

/**
 * Follows the link the app was opened with: pushes the meeting's join page
 * (or, for a live stream's link, the live page) and, once that worked, clears
 * the launch text so it is followed only once.
 */
export async function followLaunchLink(): Promise<void> {
  try {
    const { launchArgs, navigation } = getServices();
    const live = parseLiveLink(launchArgs.get());
    if (live) {
      await navigation.push(`/pages/meeting/rtmp?room_id=${live}`).then(
        () => launchArgs.set(''),
        (e) => logger.error('跳转失败:', e),
      );
      return;
    }
    const target = parseLaunchLink(launchArgs.get());
    if (!target) return;
    try {
      await navigation.push(`/pages/index/join_center?roomId=${target.room}&password=${target.password}`);
      launchArgs.set('');
    } catch (e) {
      logger.error('跳转失败:', e);
    }
  } catch (e) {
    logger.error('参数解析错误:', e);
  }
}
