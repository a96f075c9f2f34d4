/*
 * Tests the toast, dialog and action sheet against fake overlay controllers that record the
 * options they are given. The fake toast takes several promise turns to create and 300 ms to
 * appear, which opens the gaps in which overlapping `show` calls could go wrong. State in `./ui`
 * lasts for the whole file, as do the recording arrays and `onScreen`, so tests clear what they
 * count before using it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The toast takes 300 ms to appear; its own 2000 ms start then.
const present = vi.fn(() => new Promise<void>((r) => setTimeout(r, 300)));
const created: Array<{ position: string; positionAnchor?: HTMLElement }> = [];
/** The toasts on screen: presented and neither dismissed nor removed. */
const onScreen = new Set<{ message: string }>();
const sheets: Array<{ cssClass: string | string[] }> = [];
const alerts: Array<{ cssClass: string | string[] }> = [];
// Vitest moves this call to the top of the file, but the factory runs only when `./overlays` is
// first imported, at the first `show`, when the arrays above exist.
vi.mock('./overlays', () => ({
  toastController: {
    create: async (o: { position: string; message: string }) => {
      created.push(o);
      // Making the element takes a few turns of its own.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      const toast = {
        message: o.message,
        // Counts as on screen from the start of its appearance, so an overlap during those 300 ms
        // is noticed.
        present: async () => {
          onScreen.add(toast);
          await present();
        },
        dismiss: async () => onScreen.delete(toast),
        remove: () => void onScreen.delete(toast),
      };
      return toast;
    },
  },
  alertController: {
    create: async (o: { cssClass: string | string[] }) => {
      alerts.push(o);
      // `onDidDismiss` resolves at once, which settles `confirm` as cancelled; no button is ever
      // pressed here.
      return { querySelector: () => null, onDidDismiss: async () => ({}), present: async () => {} };
    },
  },
  actionSheetController: {
    create: async (o: { cssClass: string | string[] }) => {
      sheets.push(o);
      return { present: async () => {}, onDidDismiss: async () => ({ data: null }) };
    },
  },
}));

const { webActionSheet, webDialog, webToast } = await import('./ui');
const masked = () => document.querySelector('.toast-mask') !== null;

describe('web toast', () => {
  // The later toast tests wait on real timers, so the fake ones must not outlive this test.
  afterEach(() => vi.useRealTimers());

  it('a masked toast blocks input from the start until 2000 ms after it appeared', async () => {
    vi.useFakeTimers();
    const shown = webToast.show('账号已在其他设备登录', { duration: 2000, mask: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(masked()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await shown;
    // The toast has appeared at 300 ms and the mask is due to go at 2300; the checks fall at 2299
    // and 2300.
    await vi.advanceTimersByTimeAsync(1999);
    expect(masked()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(masked()).toBe(false);
  });

  it.each([
    ['all at once', null],
    ['each while the last is appearing', 100],
  ])('several toasts asked for %s leave one on screen, the newest', async (_n, gapMs) => {
    onScreen.clear();
    const shows: Promise<void>[] = [];
    for (const name of ['李四', '王五', '赵六', '钱七']) {
      // Not awaited, so the calls overlap. All at once, the first three find a newer turn and give
      // up. At 100 ms apart, the second and third arrive while the first is still appearing and
      // have to wait.
      shows.push(webToast.show(`${name} 离开会议`));
      if (gapMs !== null) await new Promise((r) => setTimeout(r, gapMs));
    }
    await Promise.all(shows);
    expect([...onScreen].map((t) => t.message)).toEqual(['钱七 离开会议']);
  });

  it('a masked toast replaced while being made still lets go of the mask', async () => {
    const first = webToast.show('账号已在其他设备登录', { duration: 2000, mask: true });
    const second = webToast.show('删除失败');
    await Promise.all([first, second]);
    // The first call gives up unshown and ends its mask with a delay of 0; the second takes 300 ms
    // to appear, so that timer has fired by now.
    expect(masked()).toBe(false);
  });

  it.each([
    ['no dialog', 'middle', ''],
    ['a page dialog', 'top', '<div role="dialog" aria-modal="true">注销账号不可恢复，所有数据将被删除!</div>'],
    ['an alert', 'top', '<ion-alert>确定要退出当前账号吗？</ion-alert>'],
    ['a dialog on a hidden page', 'middle', '<div style="display:none"><div role="dialog" aria-modal="true">x</div></div>'],
    ['a non-modal region named dialog', 'middle', '<div role="dialog">x</div>'],
  ])('%s: the toast shows at the %s', async (_n, position, html) => {
    document.body.innerHTML = html;
    created.length = 0;
    // In the hidden-page row the dialog's own style is not `none`, only its ancestor's, so the
    // position depends on the walk up through the parents.
    await webToast.show('删除失败');
    expect(created.map((o) => o.position)).toEqual([position]);
    document.body.innerHTML = '';
  });

  it('a toast at the top sits under the header of the page in front, not over its title', async () => {
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><ion-header id="behind"></ion-header></div>
      <div class="ion-page"><ion-header id="front"></ion-header><div role="dialog" aria-modal="true">入会密码</div></div>`;
    created.length = 0;
    await webToast.show('输入的密码错误');
    // The modal dialog sends the toast to the top, and the hidden page's header is passed over as
    // an anchor.
    expect(created.map((o) => [o.position, o.positionAnchor?.id])).toEqual([['top', 'front']]);
    document.body.innerHTML = '';
  });
});

describe('web action sheet and dialog', () => {
  it('take the dark look only when asked (over the meeting page)', async () => {
    sheets.length = 0;
    alerts.length = 0;
    await webActionSheet.show({ items: ['离开会议'] });
    await webActionSheet.show({ items: ['离开会议'], dark: true });
    await webDialog.confirm({ content: '是否全体静音' });
    await webDialog.confirm({ content: '是否全体静音', dark: true });
    // `cssClass` is a plain string in the light look and an array in the dark one; `flat` brings
    // both to an array.
    expect(sheets.map((o) => [o.cssClass].flat())).toEqual([['app-action-sheet'], ['app-action-sheet', 'app-action-sheet-dark']]);
    expect(alerts.map((o) => [o.cssClass].flat())).toEqual([['app-dialog'], ['app-dialog', 'app-dialog-dark']]);
  });
});
