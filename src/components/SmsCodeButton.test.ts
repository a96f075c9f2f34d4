/*
 * Drives the send-code button through its countdown on a fake clock. A press only emits `send`;
 * counting begins when the exposed `start()` is called, which the tests do in the page's place.
 * Captions, the disabled state, emitted events and recorded toasts show which state the button is
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestWorld, tap, type TestWorld } from '@/test-support';
import SmsCodeButton from './SmsCodeButton.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
  // Installed before the test mounts the button, so that its interval is created on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this the fake clock would stay in place after the test.
  vi.useRealTimers();
});

function mountButton(props: Record<string, unknown> = {}) {
  return mount(SmsCodeButton, { props, attachTo: document.body });
}
const button = (w: ReturnType<typeof mountButton>) => w.get('[data-test="sms-code-button"]');

describe('SmsCodeButton', () => {
  it('runs ready -> counting -> ended, disabled only while counting', async () => {
    const w = mountButton();
    expect(button(w).text()).toBe('获取验证码');
    expect(button(w).attributes('disabled')).toBeUndefined();

    await tap(w, 'sms-code-button');
    expect(w.emitted('send')).toHaveLength(1);
    // the page has not confirmed the send yet: still ready
    expect(button(w).text()).toBe('获取验证码');

    (w.vm as any).start();
    await w.vm.$nextTick();
    expect(button(w).text()).toBe('60s后重新获取');
    expect(button(w).attributes('disabled')).toBeDefined();

    await vi.advanceTimersByTimeAsync(1000);
    expect(button(w).text()).toBe('59s后重新获取');
    // The count stood at 59, so 58 more seconds leave 1, still disabled. The next second ends it
    // and frees the button.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button(w).text()).toBe('1s后重新获取');
    expect(button(w).attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(button(w).text()).toBe('重新获取');
    expect(button(w).attributes('disabled')).toBeUndefined();

    await tap(w, 'sms-code-button');
    expect(w.emitted('send')).toHaveLength(2);
    // A second start counts from 60 again instead of going on from the ended count.
    (w.vm as any).start();
    await w.vm.$nextTick();
    expect(button(w).text()).toBe('60s后重新获取');
  });

  it('a press that arrives while counting shows the wait toast and emits nothing', async () => {
    const w = mountButton();
    (w.vm as any).start();
    await vi.advanceTimersByTimeAsync(5000);
    // Called directly because a disabled button takes no click; this stands for a press that still
    // gets through during the count.
    (w.vm as any).press();
    expect(world.services.toasts.map((t) => t.text)).toEqual(['倒计时结束后再发送']);
    expect(w.emitted('send')).toBeUndefined();
  });

  it('runs the page checks before the countdown test', async () => {
    // The count is running and the page's check refuses. If the countdown were tested first, the
    // wait toast would appear, so the empty toast list proves the order.
    const w = mountButton({ beforeSend: () => false });
    (w.vm as any).start();
    (w.vm as any).press();
    expect(world.services.toasts).toEqual([]);
    expect(w.emitted('send')).toBeUndefined();
  });

  it('uses the given captions and reports each caption', async () => {
    const w = mountButton({ readyText: '发送', countingText: (n: number) => `等${n}秒`, endText: '再发', seconds: 2 });
    expect(button(w).text()).toBe('发送');
    (w.vm as any).start();
    await vi.advanceTimersByTimeAsync(2000);
    // The ready caption is reported without a press. With 2 seconds the rest follow as 2, 1 and
    // the end caption; zero is never shown as a count.
    expect(w.emitted('change')!.map((e) => e[0])).toEqual(['发送', '等2秒', '等1秒', '再发']);
  });

  it('stops its timer when unmounted', () => {
    const w = mountButton();
    (w.vm as any).start();
    w.unmount();
    // An interval left running would still be counted by the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});
