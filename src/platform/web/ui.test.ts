import { afterEach, describe, expect, it, vi } from 'vitest';

// The toast takes 300 ms to appear; its own 2000 ms start then.
const present = vi.fn(() => new Promise<void>((r) => setTimeout(r, 300)));
vi.mock('./overlays', () => ({
  toastController: { create: async () => ({ present, dismiss: async () => true }) },
}));

const { webToast } = await import('./ui');
const masked = () => document.querySelector('.toast-mask') !== null;

describe('web toast', () => {
  afterEach(() => vi.useRealTimers());

  it('a masked toast blocks input from the start until 2000 ms after it appeared', async () => {
    vi.useFakeTimers();
    const shown = webToast.show('账号已在其他设备登录', { duration: 2000, mask: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(masked()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await shown;
    await vi.advanceTimersByTimeAsync(1999);
    expect(masked()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(masked()).toBe(false);
  });
});
