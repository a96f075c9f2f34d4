/*
 * Checks the password field from outside, by its attributes and events: the eye switches the input
 * between masked and plain text, and typed text is emitted for `v-model`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { tap, type } from '@/test-support';
import PasswordInput from './PasswordInput.vue';

describe('PasswordInput', () => {
  it('starts masked and toggles with its eye', async () => {
    // `data-test` is given to the component but looked up on the inner input, so the test also
    // requires that attributes are passed down to it.
    const w = mount(PasswordInput, { props: { modelValue: '', placeholder: '请输入密码' }, attrs: { 'data-test': 'pw' } });
    const input = w.get('input[data-test="pw"]');
    const eye = w.get('[data-test="password-eye"]');
    expect(input.attributes('type')).toBe('password');
    expect(input.attributes('placeholder')).toBe('请输入密码');
    expect(eye.attributes('data-icon')).toBe('eye-off');
    await tap(w, eye);
    expect(input.attributes('type')).toBe('text');
    expect(eye.attributes('data-icon')).toBe('eye-fill');
    await tap(w, eye);
    expect(input.attributes('type')).toBe('password');
    expect(eye.attributes('data-icon')).toBe('eye-off');
  });

  it('reports what is typed', async () => {
    const w = mount(PasswordInput, { props: { modelValue: '' } });
    await type(w, w.get('input'), 'Abc@123');
    // The outer array lists the events and the inner one an event's arguments: a single event
    // carrying the whole text.
    expect(w.emitted('update:modelValue')).toEqual([['Abc@123']]);
  });
});
