/*
 * Checks the meeting preferences page, whose four switches are bound to the user store. A flip
 * changes the store first and then sends all four values as 0 or 1, so a change whose request
 * failed is kept and travels with the next one. The tests raise the toggle's own change event and
 * compare request bodies, store and toasts; after unload the page must no longer react to the
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, flush, installTestWorld, mountPage, signIn, type TestWorld } from '@/test-support';
import { TransportError } from '@/platform/http';
import { useUserStore } from '@/stores/useUserStore';
import SettingPage from '@/pages/profile/setting/index.vue';

let w: TestWorld;
const toasts = () => w.services.toasts.map((t) => t.text);

async function open() {
  const p = await mountPage(SettingPage, '/pages/profile/setting/index');
  // Looks the toggle up on each call, so a check after a flip reads the element as it is then.
  const toggle = (field: string) => p.wrapper.find(`ion-toggle[data-field="${field}"]`);
  const flip = async (field: string, checked: boolean) => {
    // Ionic toggles report through an ionChange event with the new value in detail.checked, so the
    // test sends that event instead of a click. The flush lets request and toast finish.
    toggle(field).element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await flush();
  };
  return { p, toggle, flip };
}

describe('meeting preferences page', () => {
  beforeEach(() => {
    w = installTestWorld();
    // sample sign-in: audio on, spokesman on, the rest off
    signIn();
  });

  it('four switches in order, showing the store', async () => {
    const { p, toggle } = await open();
    expect(p.wrapper.findAll('.profile-cell-title').map((c) => c.text())).toEqual(['音频输出增强', '视频清晰度优先', '入会开启摄像头', '入会开启麦克风']);
    // checked is a property of the ion-toggle element, not an attribute, hence the cast.
    const checked = (f: string) => (toggle(f).element as HTMLElement & { checked: boolean }).checked;
    expect(checked('preferences_app_auto_start_audio')).toBe(true);
    expect(checked('preferences_app_audio_add')).toBe(false);
    expect(w.services.http.requests).toEqual([]);
  });

  it('two flips: two requests, each with all four current values, and "保存成功" each', async () => {
    const { flip } = await open();
    await flip('preferences_app_hd_video', true);
    await flip('preferences_app_auto_start_audio', false);
    // The second body still has preferences_app_hd_video at 1 from the first flip: the values come
    // from the store, not from the switch that moved.
    expect(w.services.http.bodies('/user/update/preferences')).toEqual([
      { preferences_app_audio_add: 0, preferences_app_hd_video: 1, preferences_app_auto_start_video: 0, preferences_app_auto_start_audio: 1 },
      { preferences_app_audio_add: 0, preferences_app_hd_video: 1, preferences_app_auto_start_video: 0, preferences_app_auto_start_audio: 0 },
    ]);
    // The spokesman preference lives in the same store object but is not among the four values
    // sent, and it keeps its 1.
    expect(useUserStore().preferences).toMatchObject({ preferences_app_hd_video: 1, preferences_app_auto_start_audio: 0, preferences_app_auto_start_spokesman: 1 });
    expect(toasts()).toEqual(['保存成功', '保存成功']);
  });

  it('a refused change is kept, not rolled back, and goes with the next one', async () => {
    let n = 0;
    // Only the first call is refused. The counter goes up inside the answer, so it counts
    // requests, not flips.
    w.services.http.on('/user/update/preferences', () => (++n === 1 ? fail('保存失败') : { code: 200, status: true, message: 'ok', data: null }));
    const { flip, toggle } = await open();
    await flip('preferences_app_audio_add', true);
    expect(toasts()).toEqual(['保存失败']);
    expect(useUserStore().preferences.preferences_app_audio_add).toBe(1);
    expect((toggle('preferences_app_audio_add').element as HTMLElement & { checked: boolean }).checked).toBe(true);
    await flip('preferences_app_auto_start_video', true);
    // Audio stays at 1 after the refusal, so the second body carries both changes and the service
    // catches up without another flip of that switch.
    expect(w.services.http.bodies('/user/update/preferences')).toEqual([
      { preferences_app_audio_add: 1, preferences_app_hd_video: 0, preferences_app_auto_start_video: 0, preferences_app_auto_start_audio: 1 },
      { preferences_app_audio_add: 1, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 },
    ]);
    expect(toasts()).toEqual(['保存失败', '保存成功']);
  });

  it('an unanswered change is kept and goes with the next one', async () => {
    let n = 0;
    w.services.http.on('/user/update/preferences', () => {
      // Throwing stands for no answer at all, unlike fail(), which is an answer that refuses.
      // Without an answer there is no message, and no toast is expected.
      if (++n === 1) throw new TransportError('request:fail');
      return { code: 200, status: true, message: 'ok', data: null };
    });
    const { flip } = await open();
    await flip('preferences_app_hd_video', true);
    expect(toasts()).toEqual([]);
    expect(useUserStore().preferences.preferences_app_hd_video).toBe(1);
    await flip('preferences_app_auto_start_video', true);
    expect(w.services.http.bodies('/user/update/preferences')[1]).toMatchObject({ preferences_app_hd_video: 1, preferences_app_auto_start_video: 1 });
    expect(toasts()).toEqual(['保存成功']);
  });

  it('changes after the page closed are not sent by it', async () => {
    const { p } = await open();
    // Has to come before the store change: the page reacts to the store, so while open it would
    // send this value. The flush gives a leftover watcher time to show itself.
    await p.unload();
    useUserStore().preferences.preferences_app_hd_video = 1;
    await flush();
    expect(w.services.http.sent('/user/update/preferences')).toEqual([]);
  });

  it('follows the launch link on every show', async () => {
    const { p } = await open();
    w.services.launchArgs.set('room_id=5&password=');
    await p.show();
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=5&password=']);
  });
});
