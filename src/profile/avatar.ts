import { ref } from 'vue';
import { permissionHelper } from '@/native';
import { isAndroid } from '@/platform/device';
import { createLogger } from '@/platform/logger';
import type { PickedImage } from '@/platform/imagePicker';
import { getServices } from '@/platform/services';
import { uploadAvatar } from '@/utils/request';
import type { UploadAnswer } from '@/utils/api/profile';

const logger = createLogger('profile/avatar');

export type UploadState = 'uploading' | 'success';

/** One picked image: its local address until the upload succeeded, then the uploaded URL. */
export interface PickedEntry {
  key: number;
  url: string;
  status: UploadState;
  message: string;
  file: Blob | string;
  name?: string;
}

export const UPLOADING_MESSAGE = '上传中';

export const CAMERA_EXPLAIN = {
  title: '相机、相册、视频、媒体权限说明',
  content: '请授权相机、相册、视频、媒体权限以便进行上传头像、扫一扫等。',
  cancelText: '拒绝',
} as const;

/** Shown when "保存" is pressed before the picked image is uploaded. */
export const UPLOAD_NOT_FINISHED = '头像尚未上传完成';

/** Frees the preview address the picker made for a file. */
function release(entry: PickedEntry | undefined) {
  if (entry?.url.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(entry.url);
}

type Outcome = { ok: true; url: string } | { ok: false; toast: string | null };

/** Uploads one file and reads the answer's JSON envelope. */
async function uploadOne(entry: PickedEntry): Promise<Outcome> {
  let text: string;
  try {
    text = (await uploadAvatar(entry.file, entry.name)).text;
  } catch (e) {
    logger.error('上传头像失败', e);
    return { ok: false, toast: '上传失败，请重试' };
  }
  let answer: UploadAnswer | null;
  try {
    answer = JSON.parse(text) as UploadAnswer | null;
  } catch {
    return { ok: false, toast: '上传失败，请重试' };
  }
  if (answer && typeof answer === 'object' && answer.status === true) return { ok: true, url: String(answer.data ?? '') };
  return { ok: false, toast: '上传失败' };
}

/**
 * The avatar dialog's picked-image list and its uploads. Files are uploaded
 * one after another; the first failure stops the rest and leaves its entry
 * marked "上传中".
 */
export function useAvatarPicker() {
  const list = ref<PickedEntry[]>([]);
  let nextKey = 0;

  function clear() {
    list.value.forEach(release);
    list.value = [];
  }

  async function afterRead(files: PickedImage[]) {
    const added: PickedEntry[] = files.map((f) => ({
      key: ++nextKey,
      url: f.path,
      status: 'uploading',
      message: UPLOADING_MESSAGE,
      file: f.file,
      name: f.name,
    }));
    list.value.push(...added);
    for (const entry of added) {
      const outcome = await uploadOne(entry);
      if (!outcome.ok) {
        if (outcome.toast) void getServices().toast.show(outcome.toast);
        return;
      }
      // The entry may have been deleted (or the dialog reopened) meanwhile.
      const i = list.value.findIndex((e) => e.key === entry.key);
      if (i >= 0) {
        release(list.value[i]);
        list.value.splice(i, 1, { ...list.value[i], status: 'success', message: '', url: outcome.url });
      }
    }
  }

  /** Opens the platform's picker for the remaining place of the list. */
  async function pick() {
    const room = 1 - list.value.length;
    if (room <= 0) return;
    let files: PickedImage[] = [];
    try {
      files = await getServices().imagePicker.pick({ count: room });
    } catch (e) {
      logger.warn('选择图片失败', e);
    }
    if (files.length) await afterRead(files.slice(0, room));
  }

  function removeFirst() {
    release(list.value.splice(0, 1)[0]);
  }

  return { list, clear, afterRead, pick, removeFirst };
}

/**
 * Tapping "头像": on Android the camera and media permissions are checked
 * (with an explanation and a request when missing) before `open` runs.
 */
export function startAvatarChange(open: () => void): void {
  const { device, dialog } = getServices();
  if (!isAndroid(device)) {
    open();
    return;
  }
  permissionHelper().checkPermissionCAMERAByJs({
    onSuccess: () => open(),
    onError: () => {
      void dialog.confirm({ ...CAMERA_EXPLAIN }).then((r) => {
        if (!r.confirm) return;
        permissionHelper().requestPermissionCAMERAByJs({ onSuccess: () => open(), onError: () => {} });
      });
    },
  });
}
