/*
 * Runs the personal info page, where nickname and avatar are each edited in a dialog. Both saves
 * send the new value first and touch the shared user store only after the service accepts, so a
 * failure leaves the dialog open and the shown data unchanged. The avatar is uploaded by the
 * picker beforehand; saving only sends the resulting URL.
 */
import { computed, ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { updateAvatar, updateNickname, type ApiResult } from '@/utils/request';
import { startAvatarChange, UPLOAD_NOT_FINISHED, useAvatarPicker } from './avatar';

const logger = createLogger('pages/profile/info/index');

/** Sends a save; no answer at all counts as no success (the dialog stays as it was). */
async function saved(call: () => Promise<ApiResult>): Promise<boolean> {
  try {
    return (await call()).status === true;
  } catch (e) {
    logger.warn('保存失败', e);
    return false;
  }
}

/** The personal info page: nickname and avatar dialogs. */
export function useInfoPage() {
  const store = useUserStore();
  const toast = (text: string) => void getServices().toast.show(text);

  const nicknameOpen = ref(false);
  const nickname = ref('');
  const avatarOpen = ref(false);
  const picker = useAvatarPicker();

  const userInfo = computed(() => store.userInfo);
  const showOrganisation = computed(() => store.role > 0);


  function openNickname() {
    // Edits a copy, so abandoning the dialog leaves the stored nickname alone.
    nickname.value = store.userInfo.nickname ?? '';
    nicknameOpen.value = true;
  }

  async function saveNickname() {
    // Read once, so typing during the request cannot make the store differ from what was sent.
    const value = nickname.value;
    if (!value) {
      toast('请输入昵称');
      return;
    }
    if (!(await saved(() => updateNickname({ nickname: value })))) return;
    nicknameOpen.value = false;
    store.userInfo.nickname = value;
    toast('保存成功');
  }

  function openAvatar() {
    startAvatarChange(() => {
      // Runs only once access is granted. Clearing drops the earlier pick, and an upload still
      // running for it then finds no entry to update.
      picker.clear();
      avatarOpen.value = true;
    });
  }

  async function saveAvatar() {
    // `pick` leaves room for a single image, so the first entry is the chosen one.
    const first = picker.list.value[0];
    if (!first) {
      toast('请上传头像');
      return;
    }
    // Before the upload succeeded the entry holds a local address, which must
    // never become the account's avatar.
    if (first.status !== 'success') {
      toast(UPLOAD_NOT_FINISHED);
      return;
    }
    const url = first.url;
    if (!(await saved(() => updateAvatar({ avatar: url })))) return;
    avatarOpen.value = false;
    store.userInfo.avatar = url;
    toast('保存成功');
  }

  return {
    userInfo,
    showOrganisation,
    nicknameOpen,
    nickname,
    openNickname,
    saveNickname,
    avatarOpen,
    openAvatar,
    saveAvatar,
    picked: picker.list,
    pickImage: picker.pick,
    removeImage: picker.removeFirst,
  };
}
