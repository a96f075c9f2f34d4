import type { PermissionCallbacks, PermissionHelper } from '../hicloud';

async function queryGranted(names: string[]): Promise<boolean> {
  try {
    const states = await Promise.all(names.map((name) => navigator.permissions.query({ name: name as PermissionName })));
    return states.every((s) => s.state === 'granted');
  } catch {
    return false;
  }
}

async function requestMedia(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

const settle = (cb: PermissionCallbacks, ok: Promise<boolean>) => {
  void ok.then((granted) => (granted ? cb.onSuccess({ granted: true }) : cb.onError({ granted: false })));
};

/** The permission helper over the browser's permission and media APIs. */
export const webPermissionHelper: PermissionHelper = {
  checkPermissionByJs: (cb) => settle(cb, queryGranted(['camera', 'microphone'])),
  requestPermissionByJs: (cb) => settle(cb, requestMedia({ audio: true, video: true })),
  checkPermissionCAMERAByJs: (cb) => settle(cb, queryGranted(['camera'])),
  requestPermissionCAMERAByJs: (cb) => settle(cb, requestMedia({ video: true })),
};
