import { permissionStatus } from '@/platform/web/permissionStatus';
import { answerPermission as settle, type PermissionHelper } from '../hicloud';

/** Whether the browser says every named permission is granted (false where it cannot tell). */
export async function queryGranted(names: string[]): Promise<boolean> {
  try {
    const states = await Promise.all(names.map(permissionStatus));
    return states.every((s) => s.state === 'granted');
  } catch {
    return false;
  }
}

/** Asks for the media once (the browser prompts if it must) and lets go of it at once. */
export async function requestMedia(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The permission helper over the browser's permission and media APIs. */
export const webPermissionHelper: PermissionHelper = {
  checkPermissionByJs: (cb) => settle(cb, queryGranted(['camera', 'microphone'])),
  requestPermissionByJs: (cb) => settle(cb, requestMedia({ audio: true, video: true })),
  checkPermissionCAMERAByJs: (cb) => settle(cb, queryGranted(['camera'])),
  requestPermissionCAMERAByJs: (cb) => settle(cb, requestMedia({ video: true })),
};
