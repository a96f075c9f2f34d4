/*
 * Tests the personal info page, mainly its two edits, nickname and avatar. Both follow one
 * pattern: open a dialog, change something, confirm, and only an accepted request updates the user
 * store, closes the dialog and shows the success toast. The avatar takes two requests: the picked
 * file is uploaded first, and confirming then saves the URL the upload returned. Before that,
 * Android has to get through a camera permission step that iOS skips. Failure cases check that the
 * dialog stays open and the store keeps its old value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, flush, installTestWorld, mountPage, signIn, TEST_CONFIG, type TestWorld, bind } from '@/test-support';
import { TransportError } from '@/platform/http';
import { useUserStore } from '@/stores/useUserStore';
import InfoPage from '@/pages/profile/info/index.vue';
import { CAMERA_EXPLAIN, UPLOAD_NOT_FINISHED } from '@/profile/avatar';

let w: TestWorld;
const toasts = () => w.services.toasts.map((t) => t.text);
/**
 * A picked file carries a local blob address. That address serves display only; what gets saved
 * must be the uploaded URL.
 */
const picked = (name = 'a.png') => ({ path: `blob:local/${name}`, file: new Blob(['x']), name });
/**
 * Upload answers arrive as unparsed text, and data is the new URL itself rather than an object.
 */
const uploadOk = (url: string) => ({ status: 200, text: JSON.stringify({ code: 200, status: true, message: 'ok', data: url }) });

async function open() {
  const p = await mountPage(InfoPage, '/pages/profile/info/index');
  return { p, ...bind(p) };
}

describe('personal info page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it.each([
    [{ group_id: 2 }, true],
    [{ group_id: 1 }, false],
  ])('cells for %o (organisation cell shown: %s)', async (over, shown) => {
    signIn({ ...over, avatar: '' });
    const { find, p } = await open();
    expect(find('cell-nickname').text()).toContain('张医生');
    expect(find('cell-group').text()).toBe('账号分类机构账号');
    expect(find('cell-organisation').exists()).toBe(shown);
    if (shown) expect(find('cell-organisation').text()).toBe('所属组织仁和医院');
    expect(p.wrapper.find('[data-test="info-avatar"]').attributes('src')).toBe(TEST_CONFIG.assetBaseUrl + 'static/quillet/templet/avar.jpg');
  });

  describe('nickname', () => {
    it('empty: "请输入昵称", nothing sent, dialog stays', async () => {
      signIn();
      const { find, tap } = await open();
      await tap('cell-nickname');
      // The input starts with the current nickname, so it has to be cleared to reach the empty
      // case.
      expect((find('nickname-input').element as HTMLInputElement).value).toBe('张医生');
      await tap('nickname-clear');
      await tap('modal-confirm');
      expect(toasts()).toEqual(['请输入昵称']);
      expect(w.services.http.sent('/user/update/nickname')).toEqual([]);
      expect(find('nickname-dialog').exists()).toBe(true);
    });

    it('saved: request, store, dialog closed, "保存成功"', async () => {
      signIn();
      const { find, tap, type } = await open();
      await tap('cell-nickname');
      await type('nickname-input', '李医生');
      await tap('modal-confirm');
      expect(w.services.http.bodies('/user/update/nickname')).toEqual([{ nickname: '李医生' }]);
      expect(useUserStore().userInfo.nickname).toBe('李医生');
      expect(find('nickname-dialog').exists()).toBe(false);
      expect(find('cell-nickname').text()).toContain('李医生');
      expect(toasts()).toEqual(['保存成功']);
    });

    // A refusal shows the service's message, while an unanswered request leaves the toast list
    // empty. In both cases the draft was sent but must not reach the store.
    it.each([
      ['refused', () => fail('昵称不合法'), ['昵称不合法']],
      [
        'not answered',
        () => {
          throw new TransportError('request:fail');
        },
        [],
      ],
    ])('%s: dialog open, store unchanged, no "保存成功"', async (_n, answer, shown) => {
      signIn();
      w.services.http.on('/user/update/nickname', answer);
      const { find, tap, type } = await open();
      await tap('cell-nickname');
      await type('nickname-input', 'x');
      await tap('modal-confirm');
      expect(useUserStore().userInfo.nickname).toBe('张医生');
      expect(find('nickname-dialog').exists()).toBe(true);
      expect(toasts()).toEqual(shown);
    });

    it('cancel closes without saving; reopening refills the current nickname', async () => {
      signIn();
      const { find, tap, type } = await open();
      await tap('cell-nickname');
      await type('nickname-input', '草稿');
      await tap('modal-cancel');
      expect(find('nickname-dialog').exists()).toBe(false);
      // Opening refills the input from the store, so the draft abandoned by the cancel is gone.
      await tap('cell-nickname');
      expect((find('nickname-input').element as HTMLInputElement).value).toBe('张医生');
      expect(w.services.http.requests).toEqual([]);
    });
  });

  describe('avatar change: permission', () => {
    it('iOS opens the dialog without asking', async () => {
      signIn();
      w.services.setPlatform('ios');
      const { find, tap } = await open();
      await tap('cell-avatar');
      expect(w.permission.calls).toEqual([]);
      expect(find('avatar-dialog').text()).toContain('请上传新的头像');
    });

    // Columns after the name: result of the check, result of the request, the answer to the
    // explanation, the expected permission calls in order, and whether the explanation appears.
    // The explanation sits between check and request, so refusing it leaves only the check on
    // record.
    it.each([
      ['already granted', true, undefined, true, ['checkPermissionCAMERAByJs'], false],
      ['granted after the explanation', false, true, true, ['checkPermissionCAMERAByJs', 'requestPermissionCAMERAByJs'], true],
      ['refused after the explanation', false, false, true, ['checkPermissionCAMERAByJs', 'requestPermissionCAMERAByJs'], true],
      ['"拒绝" in the explanation', false, undefined, false, ['checkPermissionCAMERAByJs'], true],
    ])('Android, %s', async (_n, checkOk, requestOk, confirm, calls, explained) => {
      signIn();
      w.permission.granted.checkPermissionCAMERAByJs = checkOk;
      // Left unset where the request should not be reached.
      if (requestOk !== undefined) w.permission.granted.requestPermissionCAMERAByJs = requestOk;
      // Queued in every row, though the already granted row never shows the dialog and so leaves
      // it unused.
      w.services.dialog.answers.push(confirm ? { confirm: true } : { cancel: true });
      const { find, tap } = await open();
      await tap('cell-avatar');
      expect(w.permission.calls).toEqual(calls);
      expect(w.services.dialog.shown).toEqual(explained ? [{ ...CAMERA_EXPLAIN }] : []);
      // The dialog opens when either the check or the request succeeds; otherwise the flow ends
      // without a toast.
      expect(find('avatar-dialog').exists()).toBe(checkOk || requestOk === true);
      expect(toasts()).toEqual([]);
    });
  });

  describe('avatar change: upload and save', () => {
    beforeEach(() => {
      signIn();
      // iOS goes straight to the dialog, which keeps the permission step out of these tests.
      w.services.setPlatform('ios');
    });

    it('uploads the picked file, then saves its URL', async () => {
      // Each tap on the add control takes one queued answer, and an answer is itself a list of
      // files.
      w.services.pickAnswers.push([picked()]);
      // Assigned only when the upload begins, hence the definite assignment mark; calling it
      // before picking a file would fail.
      let release!: (v: { status: number; text: string }) => void;
      // The promise stays pending until released, which holds the page in its uploading state long
      // enough to try a save.
      w.services.http.uploadAnswer = () => new Promise((r) => (release = r));
      const { find, tap } = await open();
      await tap('cell-avatar');
      expect(find('picker-add').exists()).toBe(true);
      await tap('picker-add');
      expect(find('picked-message').text()).toBe('上传中');
      // One entry fills the list, so the add control disappears until that entry is deleted or the
      // dialog is reopened.
      expect(find('picker-add').exists()).toBe(false);
      const [up] = w.services.http.uploads;
      expect(up.url).toBe(TEST_CONFIG.apiBaseUrl + '/user/upload/avatar');
      expect(up.name).toBe('avatar');
      expect(up.headers).toMatchObject({ Accept: 'application/vnd.varno.app+json', Authorization: 'Bearer tok-123' });

      // saving before the upload finished never posts the local address
      await tap('modal-confirm');
      expect(toasts()).toEqual([UPLOAD_NOT_FINISHED]);
      expect(w.services.http.sent('/user/update/avatar')).toEqual([]);

      release(uploadOk('http://assets.test/avatars/new.png'));
      await flush();
      // The preview has switched from the local address to the returned one, which is also what
      // the save sends.
      expect(find('picked-success').find('img').attributes('src')).toBe('http://assets.test/avatars/new.png');
      expect(find('picked-message').exists()).toBe(false);
      await tap('modal-confirm');
      expect(w.services.http.bodies('/user/update/avatar')).toEqual([{ avatar: 'http://assets.test/avatars/new.png' }]);
      expect(useUserStore().userInfo.avatar).toBe('http://assets.test/avatars/new.png');
      expect(find('avatar-dialog').exists()).toBe(false);
      expect(find('info-avatar').attributes('src')).toBe('http://assets.test/avatars/new.png');
      expect(toasts()).toEqual([UPLOAD_NOT_FINISHED, '保存成功']);
    });

    // A parsed answer with status false gets the plain failure toast; an unreadable body or a
    // broken transfer gets the one asking to retry. In all three the entry keeps its uploading
    // mark, so confirming sends no save and the dialog stays open.
    it.each([
      ['status false', () => ({ status: 200, text: JSON.stringify({ code: 4000, status: false, message: 'no', data: null }) }), '上传失败'],
      ['not JSON', () => ({ status: 502, text: '<html>Bad Gateway</html>' }), '上传失败，请重试'],
      [
        'transfer failure',
        () => {
          throw new TransportError('uploadFile:fail');
        },
        '上传失败，请重试',
      ],
    ])('%s: its toast, the entry stays "上传中", later files are not uploaded', async (_n, answer, toast) => {
      w.services.http.uploadAnswer = answer;
      const { find, tap } = await open();
      await tap('cell-avatar');
      w.services.pickAnswers.push([picked('a.png')]);
      await tap('picker-add');
      expect(toasts()).toEqual([toast]);
      expect(find('picked-message').text()).toBe('上传中');
      expect(w.services.http.uploads).toHaveLength(1);
      await tap('modal-confirm');
      expect(w.services.http.sent('/user/update/avatar')).toEqual([]);
      expect(find('avatar-dialog').exists()).toBe(true);
    });

    it('empty list: "请上传头像"; the delete control empties it; reopening empties it', async () => {
      w.services.pickAnswers.push([picked()]);
      w.services.http.uploadAnswer = () => uploadOk('http://assets.test/a.png');
      const { find, tap } = await open();
      await tap('cell-avatar');
      await tap('modal-confirm');
      expect(toasts()).toEqual(['请上传头像']);
      await tap('picker-add');
      await tap('picked-delete');
      expect(find('picker-add').exists()).toBe(true);
      await tap('modal-confirm');
      expect(toasts()).toEqual(['请上传头像', '请上传头像']);
      // The first answer was used up by the earlier pick, so a second is needed. This time the
      // list is emptied by cancelling and reopening instead of by the delete control.
      w.services.pickAnswers.push([picked()]);
      await tap('picker-add');
      await tap('modal-cancel');
      await tap('cell-avatar');
      expect(find('picker-add').exists()).toBe(true);
      expect(w.services.http.sent('/user/update/avatar')).toEqual([]);
    });

    it.each([
      ['refused', () => fail('头像无效'), ['头像无效']],
      [
        'not answered',
        () => {
          throw new TransportError('request:fail');
        },
        [],
      ],
    ])('a save %s leaves the dialog open and the store unchanged', async (_n, answer, shown) => {
      w.services.pickAnswers.push([picked()]);
      w.services.http.uploadAnswer = () => uploadOk('http://assets.test/a.png');
      w.services.http.on('/user/update/avatar', answer);
      const { find, tap } = await open();
      await tap('cell-avatar');
      await tap('picker-add');
      await tap('modal-confirm');
      // The signed-in user starts with an empty avatar, so an empty value here means the uploaded
      // URL was not stored. Uploading alone changes nothing in the store.
      expect(useUserStore().userInfo.avatar).toBe('');
      expect(find('avatar-dialog').exists()).toBe(true);
      expect(toasts()).toEqual(shown);
    });
  });

  it('follows the launch link on every show', async () => {
    signIn();
    const { p } = await open();
    // Set after mounting, so only the later show can pick it up. The arguments come as a query
    // string here, and room_id becomes roomId in the target address.
    w.services.launchArgs.set('room_id=1&password=2');
    await p.show();
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=1&password=2']);
  });
});
