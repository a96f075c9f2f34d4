/*
 * Mounts the header with a poor connection in both orientations and with a good one in portrait.
 * The weak-signal mark must exist exactly when `weak` is true, and is then exposed to assistive
 * technology as an image labelled 网络较差.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MeetingHeader from './MeetingHeader.vue';

const props = { title: '周会', clock: '00:01', output: 'speaker' as never, assetBase: '/', infoOpen: false };

describe('MeetingHeader', () => {
  it.each([
    ['portrait, poor connection', false, true],
    ['landscape, poor connection', true, true],
    ['all well', false, false],
  ])('%s: the weak-signal mark shows only while the own connection is poor', (_n, landscape, weak) => {
    const h = mount(MeetingHeader, { props: { ...props, landscape, weak } });
    const mark = h.find('[data-test="weak-signal"]');
    expect(mark.exists()).toBe(weak);
    if (weak) expect([mark.attributes('role'), mark.attributes('aria-label')]).toEqual(['img', '网络较差']);
    h.unmount();
  });
});
