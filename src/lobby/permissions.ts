import { permissionHelper, type PermissionHelper } from '@/native';
import { isAndroid } from '@/platform/device';
import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';

const logger = createLogger('lobby/permissions');

export const MEETING_PERMISSION_DIALOG = {
  title: '相机及录音权限说明',
  content: '请授权相机、麦克风、蓝牙权限以便进行视频会议、通话、上传头像、扫一扫等。',
  cancelText: '拒绝',
} as const;

export const CAMERA_PERMISSION_DIALOG = {
  title: '相机、相册、视频、媒体权限说明',
  content: '请授权相机、相册、视频、媒体权限以便进行上传头像、扫一扫等。',
  cancelText: '拒绝',
} as const;

export const IOS_DENIED_DIALOG = {
  title: '无法使用麦克风或摄像头',
  content: '请在iPhone的"设置-隐私-麦克风/摄像头"中允许Varno会议访问您的麦克风/摄像头',
  cancelText: '取消',
} as const;

/** Runs one permission-helper call; true when its onSuccess came. */
export function askPermission(name: keyof PermissionHelper): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      permissionHelper()[name]({ onSuccess: () => resolve(true), onError: () => resolve(false) });
    } catch (e) {
      logger.error('权限调用失败', name, e);
      resolve(false);
    }
  });
}

/**
 * iPhone only (every platform that is not Android): when the microphone or
 * the camera is "denied" in the app's authorisation settings, explains where
 * to allow them (confirm opens the app's system settings page) and answers
 * true once the member answered; false when nothing is denied.
 */
export async function iosAuthorisationBlocked(): Promise<boolean> {
  const { device, external, dialog } = getServices();
  if (isAndroid(device)) return false;
  let setting;
  try {
    setting = await external.appAuthorizeSetting();
  } catch (e) {
    logger.warn('读取授权设置失败', e);
    return false;
  }
  if (setting.microphoneAuthorized !== 'denied' && setting.cameraAuthorized !== 'denied') return false;
  const answer = await dialog.confirm({ ...IOS_DENIED_DIALOG });
  if (answer.confirm) await external.openAppSettings().catch((e) => logger.warn('打开设置失败', e));
  return true;
}

/**
 * The meeting permissions (camera, microphone, Bluetooth): checked, and when
 * missing explained and requested. Resolves 'granted', 'refused' (the member
 * chose "拒绝") or 'failed' (the request was answered with an error).
 */
export async function ensureMeetingPermission(): Promise<'granted' | 'refused' | 'failed'> {
  if (await askPermission('checkPermissionByJs')) return 'granted';
  const answer = await getServices().dialog.confirm({ ...MEETING_PERMISSION_DIALOG });
  if (!answer.confirm) return 'refused';
  return (await askPermission('requestPermissionByJs')) ? 'granted' : 'failed';
}

/** The camera for the scanner: checked on Android (explained and requested when missing); other platforms go on at once. */
export async function ensureCameraPermission(): Promise<boolean> {
  if (!isAndroid(getServices().device)) return true;
  if (await askPermission('checkPermissionCAMERAByJs')) return true;
  const answer = await getServices().dialog.confirm({ ...CAMERA_PERMISSION_DIALOG });
  if (!answer.confirm) return false;
  return askPermission('requestPermissionCAMERAByJs');
}
