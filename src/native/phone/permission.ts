import type { PermissionCallbacks, PermissionHelper } from '../hicloud';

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

async function microphone(request: boolean): Promise<boolean> {
  if (!request) {
    try {
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'granted';
    } catch {
      return false;
    }
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

const settle = (cb: PermissionCallbacks, run: () => Promise<boolean>) =>
  void run().then(
    (ok) => (ok ? cb.onSuccess({ granted: true }) : cb.onError({ granted: false })),
    (e) => cb.onError(e),
  );

export const phonePermissionHelper: PermissionHelper = {
  checkPermissionByJs: (cb) => settle(cb, async () => (await cameraState(false, false)) && (await microphone(false))),
  requestPermissionByJs: (cb) => settle(cb, async () => (await cameraState(true, false)) && (await microphone(true))),
  checkPermissionCAMERAByJs: (cb) => settle(cb, () => cameraState(false, true)),
  requestPermissionCAMERAByJs: (cb) => settle(cb, () => cameraState(true, true)),
};
