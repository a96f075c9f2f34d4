/*
 * Checks what a clipboard write does once the plugin has refused: a stubbed `execCommand` decides
 * whether the selection copy succeeds, and the write then resolves or rejects with the plugin's
 * own error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The clipboard permission refused: the copy falls back to selecting the text; only when both fail does it reject.
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: () => Promise.reject(new Error('Write permission denied')) } }));

const { webClipboard } = await import('./device');

describe('the web clipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the selection copy works', true, true],
    ['the selection copy fails too', false, false],
  ])('clipboard refused, %s', async (_, selected, resolves) => {
    const copied: string[] = [];
    // `configurable` lets the second case define the property again; without it the redefinition
    // would throw.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (cmd: string) => {
        // Records the text of the focused field, which shows that the copy ran while the hidden
        // textarea was selected.
        copied.push(`${cmd}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`);
        return selected;
      },
    });
    const write = webClipboard.write('会议号: 123');
    if (resolves) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow('Write permission denied');
    expect(copied).toHaveLength(1);
    // The hidden field has to be gone whether the copy worked or not.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
