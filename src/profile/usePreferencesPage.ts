import { watch } from 'vue';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { useUserStore, type Preferences } from '@/stores/useUserStore';
import { updatePreferences } from '@/utils/request';
import type { PreferencesBody } from '@/utils/api/profile';

const logger = createLogger('pages/profile/setting/index');

export type SwitchField = keyof PreferencesBody & keyof Preferences;

export const PREFERENCE_SWITCHES: ReadonlyArray<{ title: string; field: SwitchField }> = [
  { title: '音频输出增强', field: 'preferences_app_audio_add' },
  { title: '视频清晰度优先', field: 'preferences_app_hd_video' },
  { title: '入会开启摄像头', field: 'preferences_app_auto_start_video' },
  { title: '入会开启麦克风', field: 'preferences_app_auto_start_audio' },
];

/** The four values the service keeps, as the store holds them now. */
export function preferencesBody(p: Preferences): PreferencesBody {
  return {
    preferences_app_audio_add: p.preferences_app_audio_add,
    preferences_app_hd_video: p.preferences_app_hd_video,
    preferences_app_auto_start_video: p.preferences_app_auto_start_video,
    preferences_app_auto_start_audio: p.preferences_app_auto_start_audio,
  };
}

/**
 * The meeting preferences page: the switches write the store at once, and
 * while the page lives every change of the record is sent with all four
 * values. A refused request is not rolled back; the next change sends the
 * current values again.
 */
export function usePreferencesPage() {
  const store = useUserStore();


  watch(
    () => store.preferences,
    async () => {
      // A reset by the API client (ended sign-in) is not a change to send.
      if (!store.isLoggedIn) return;
      try {
        const res = await updatePreferences(preferencesBody(store.preferences));
        if (res.status) void getServices().toast.show('保存成功');
      } catch (e) {
        // No answer: the switch keeps its value, the next change sends it again.
        logger.warn('偏好保存失败', e);
      }
    },
    { deep: true, flush: 'sync' },
  );

  const isOn = (field: SwitchField) => store.preferences[field] === 1;
  function set(field: SwitchField, on: boolean) {
    const value = on ? 1 : 0;
    if (store.preferences[field] !== value) store.preferences[field] = value;
  }

  return { switches: PREFERENCE_SWITCHES, isOn, set };
}
