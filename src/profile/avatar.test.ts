/*
 * Exercises the avatar picker's upload queue against a fake HTTP service. A fresh world is
 * installed before each test, which then replaces `uploadAnswer` to decide how uploads end, feeds
 * files straight to `afterRead`, and checks the resulting list and, where it matters, the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, type TestWorld } from '@/test-support';
import { useAvatarPicker } from './avatar';

let w: TestWorld;
const file = (name: string) => ({ path: `blob:local/${name}`, file: new Blob([name]), name });
const answer = (status: boolean, data: string | null = null) => ({ status: 200, text: JSON.stringify({ code: 200, status, message: '', data }) });

describe('picked-image uploads', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('uploads several delivered files one after another, in order', async () => {
    const order: string[] = [];
    let inFlight = 0;
    w.services.http.uploadAnswer = async (req) => {
      inFlight++;
      expect(inFlight).toBe(1);
      order.push(req.fileName ?? '');
      // Holding each upload open for a moment gives an overlapping one time to start, which would
      // raise `inFlight` to 2 and fail the check above.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return answer(true, `http://assets.test/${req.fileName}`);
    };
    const picker = useAvatarPicker();
    await picker.afterRead([file('a.png'), file('b.png')]);
    expect(order).toEqual(['a.png', 'b.png']);
    expect(picker.list.value.map((e) => [e.status, e.message, e.url])).toEqual([
      ['success', '', 'http://assets.test/a.png'],
      ['success', '', 'http://assets.test/b.png'],
    ]);
    expect(w.services.toasts).toEqual([]);
  });

  it('the first failure stops the files after it', async () => {
    w.services.http.uploadAnswer = () => answer(false);
    const picker = useAvatarPicker();
    await picker.afterRead([file('a.png'), file('b.png')]);
    expect(w.services.http.uploads.map((u) => u.fileName)).toEqual(['a.png']);
    // `afterRead` lists both files before uploading and returns at the first refusal, so neither
    // entry leaves its initial state.
    expect(picker.list.value.map((e) => [e.status, e.message, e.url])).toEqual([
      ['uploading', '上传中', 'blob:local/a.png'],
      ['uploading', '上传中', 'blob:local/b.png'],
    ]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['上传失败']);
  });

  it('an answer for an entry deleted meanwhile changes nothing', async () => {
    let release!: (v: { status: number; text: string }) => void;
    // Keeps the upload pending until `release` is called. No await precedes that call, so
    // `afterRead` must reach this stub synchronously.
    w.services.http.uploadAnswer = () => new Promise((r) => (release = r));
    const picker = useAvatarPicker();
    const done = picker.afterRead([file('a.png')]);
    picker.removeFirst();
    release(answer(true, 'http://assets.test/a.png'));
    await done;
    expect(picker.list.value).toEqual([]);
  });
});
