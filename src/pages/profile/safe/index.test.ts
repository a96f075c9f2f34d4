/*
 * Checks the account security page and the two helpers behind its cells, the phone mask and the
 * identity state. The page asks the service for the identity state on every show, and that state
 * decides both the text of the cell and whether a tap opens the identity form or only shows a
 * toast. Signing out and closing the account share one set of tests: a confirmed request resets
 * the store and its stored copy and leaves the sign-in page alone on the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, FakeHttp, installTestWorld, mountPage, ok, signIn, type TestWorld, bind } from '@/test-support';
import { defaultState, restoreUserStore, useUserStore } from '@/stores/useUserStore';
import SafePage from '@/pages/profile/safe/index.vue';
import { identityCell, maskPhone } from '@/profile/security';

let w: TestWorld;
const toasts = () => w.services.toasts.map((t) => t.text);

/**
 * Registers the state before mounting, since the page requests it on its first show. Tests that
 * need a held answer mount the page themselves.
 */
async function open(status = 0) {
  w.services.http.on('/user/auth/info', ok({ status, jobs: [], job: '', true_name: '' }));
  const p = await mountPage(SafePage, '/pages/profile/safe/index');
  return { p, ...bind(p) };
}

describe('masked phone number', () => {
  // Only a value of exactly 11 characters is masked: 12345678901 keeps 123 and 8901 around four
  // stars. With 10 or 12 characters it is shown unchanged, and null becomes an empty string.
  it.each([
    ['12345678901', '123****8901'],
    ['1234567890', '1234567890'],
    ['123456789012', '123456789012'],
    ['', ''],
    [null, ''],
  ])('%s shows as %s', (username, shown) => {
    expect(maskPhone(username)).toBe(shown);
  });
});

describe('account security page', () => {
  beforeEach(() => {
    w = installTestWorld();
    signIn({ username: '13800000001' });
  });

  it('cells in order with the masked number, before any answer the state is "去认证"', async () => {
    // HOLD leaves the request unanswered, so the cells are read in their starting state.
    w.services.http.on('/user/auth/info', () => FakeHttp.HOLD);
    const p = await mountPage(SafePage, '/pages/profile/safe/index');
    // Each text is label and value run together, such as 手机号 followed by 138****0001.
    expect(p.wrapper.findAll('.profile-cell').map((c) => c.text())).toEqual([
      '手机号138****0001',
      '登录密码修改密码',
      '当前身份去认证',
      '注销账号',
      '退出账号',
    ]);
  });

  // States 1 and 2 only show a toast; 0 and 3 open the form. 7 is an unlisted state and falls back
  // to the text and action of 0.
  it.each([
    [0, '去认证', { push: '/pages/profile/safe/auth' }],
    [1, '待审核', { toast: '正在审核中' }],
    [2, '已通过', { toast: '审核已通过' }],
    [3, '已拒绝', { push: '/pages/profile/safe/auth' }],
    [7, '去认证', { push: '/pages/profile/safe/auth' }],
  ])('state %i: "%s", tapping %o', async (status, text, action) => {
    expect(identityCell(status).text).toBe(text);
    const { find, tap } = await open(status);
    expect(find('cell-identity').text()).toBe('当前身份' + text);
    await tap('cell-identity');
    // The in check narrows the row to its push or toast form. Each branch also asserts that the
    // other channel stayed empty.
    if ('push' in action) {
      expect(w.services.navigation.calls).toEqual([['push', action.push]]);
      expect(toasts()).toEqual([]);
    } else {
      expect(w.services.navigation.calls).toEqual([]);
      expect(toasts()).toEqual([action.toast]);
    }
  });

  it('asks for the state on every show, then follows the launch link', async () => {
    const { p, find } = await open(0);
    // Mounting counts as the first show, so one request has already gone out.
    expect(w.services.http.sent('/user/auth/info')).toHaveLength(1);
    expect(w.services.http.sent('/user/auth/info')[0].hasBody).toBe(false);
    w.services.http.on('/user/auth/info', ok({ status: 1 }));
    w.services.launchArgs.set('room_id=9&password=');
    // Bound because the original is called below as a plain function and would otherwise lose its
    // this.
    const push = w.services.navigation.push.bind(w.services.navigation);
    // Stays -1 if nothing is pushed, which cannot be mistaken for a real count.
    let requestsAtPush = -1;
    w.services.navigation.push = (u, o) => {
      requestsAtPush = w.services.http.sent('/user/auth/info').length;
      return push(u, o);
    };
    await p.show();
    // Two requests at the moment of the push: the one from mounting and the one from this show, so
    // the state is requested before the link is followed.
    expect(requestsAtPush).toBe(2);
    expect(find('cell-identity').text()).toBe('当前身份待审核');
  });

  it('a refused state answer keeps the shown state', async () => {
    const { p, find } = await open(2);
    // Replaces the answer given by open(2), so only the second show is refused; the cell keeps the
    // text of state 2.
    w.services.http.on('/user/auth/info', fail('服务繁忙'));
    await p.show();
    expect(find('cell-identity').text()).toBe('当前身份已通过');
  });

  it.each([
    ['cell-phone', '/pages/profile/safe/mobile'],
    ['cell-password', '/pages/profile/safe/password'],
  ])('%s pushes %s', async (cell, url) => {
    const { tap } = await open();
    await tap(cell);
    expect(w.services.navigation.calls).toEqual([['push', url]]);
  });

  // Both flows differ only in cell, dialog, path, wording and confirm colour; closing the account
  // uses the danger colour.
  describe.each([
    ['sign-out', 'cell-sign-out', 'sign-out-dialog', '/user/logout', ['确定要退出当前账号吗？'], 'var(--app-confirm)'],
    ['account closing', 'cell-close', 'close-dialog', '/user/stop', ['确定要注销当前账号吗?', '注销账号不可恢复，所有数据将被删除!'], 'var(--app-danger)'],
  ])('%s', (_name, cell, dialog, path, lines, colour) => {
    it('confirmed: request, store and its stored copy reset, sign-in page alone', async () => {
      const written = await restoreUserStore(w.pinia);
      // Changes the store so that there is something to write. The check on the stored token then
      // proves that the later reset has a signed-in copy to clear.
      useUserStore().userInfo.nickname = '王医生';
      await written();
      expect(w.services.storage.json('auth').token).toBe('tok-123');
      const { find, tap } = await open();
      await tap(cell);
      // text() joins the lines without a separator, hence join('').
      expect(find(dialog).text()).toContain(lines.join(''));
      const confirm = find(dialog).find('[data-test="modal-confirm"]');
      expect((confirm.element as HTMLElement).style.color).toBe(colour);
      await tap(confirm);
      // Waits for the stored copy to be written before it is compared below.
      await written();
      expect(w.services.http.sent(path)).toHaveLength(1);
      // The request still carries the old token, so it has to be built before the store is reset.
      expect(w.services.http.sent(path)[0].headers.Authorization).toBe('Bearer tok-123');
      expect(useUserStore().$state).toEqual(defaultState());
      expect(w.services.storage.json('auth')).toEqual(defaultState());
      expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/auth/index']]);
      // With one entry on the stack there is no signed-in page left to go back to.
      expect(w.services.navigation.stack).toEqual(['/pages/auth/index']);
    });

    it('cancelled: nothing sent, dialog closed', async () => {
      const { find, tap } = await open();
      await tap(cell);
      await tap(find(dialog).find('[data-test="modal-cancel"]'));
      expect(find(dialog).exists()).toBe(false);
      expect(w.services.http.sent(path)).toEqual([]);
    });

    it('refused: still signed in on the page', async () => {
      // The reset depends on success: after a refusal the token, the login state and the page stay
      // as they were.
      w.services.http.on(path, fail('操作失败'));
      const { find, tap } = await open();
      await tap(cell);
      await tap(find(dialog).find('[data-test="modal-confirm"]'));
      expect(useUserStore().isLoggedIn).toBe(true);
      expect(useUserStore().token).toBe('tok-123');
      expect(w.services.navigation.calls).toEqual([]);
      expect(toasts()).toEqual(['操作失败']);
    });
  });
});
