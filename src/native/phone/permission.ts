import { answerPermission, type PermissionHelper } from '../hicloud';
import { queryGranted, requestMedia } from '../web/permission';

/**
 * The permission helper in a phone's web view without the native RTC module:
 * the camera (and photo album) through the camera plugin's platform requests;
 * the microphone through the web view, which hands the request to the
 * platform's own prompt (Android's run-time permission, iOS's usage prompt).
 */
async function cameraState(request: boolean, withPhotos: boolean): Promise<boolean> {
  const { Camera } = await import('@capacitor/camera');
  const s = request ? await Camera.requestPermissions({ permissions: withPhotos ? ['camera', 'photos'] : ['camera'] }) : await Camera.checkPermissions();
  return s.camera === 'granted' && (!withPhotos || s.photos === 'granted' || s.photos === 'limited');
}

const microphone = (request: boolean): Promise<boolean> => (request ? requestMedia({ audio: true }) : queryGranted(['microphone']));

/** Camera first, then the microphone (one prompt at a time). */
const media = async (request: boolean) => (await cameraState(request, false)) && (await microphone(request));

export const phonePermissionHelper: PermissionHelper = {
  checkPermissionByJs: (cb) => answerPermission(cb, media(false)),
  requestPermissionByJs: (cb) => answerPermission(cb, media(true)),
  checkPermissionCAMERAByJs: (cb) => answerPermission(cb, cameraState(false, true)),
  requestPermissionCAMERAByJs: (cb) => answerPermission(cb, cameraState(true, true)),
};
