/*
 * Checks how launch addresses reach the launch arguments. A fake plugin hands out the start
 * address and captures the listener, `connectLaunchUrls` ties it to fresh arguments, and the tests
 * read the text back through `args.get()`.
 */
import { describe, expect, it } from 'vitest';
import { connectLaunchUrls, createWebLaunchArgs, type LaunchUrlSource } from './device';

/** Capacitor's App plugin as far as launch addresses go. */
function appPlugin(start: string | undefined | Error) {
  let open: ((e: { url: string }) => void) | null = null;
  const plugin: LaunchUrlSource = {
    getLaunchUrl: async () => {
      // Inside an async function the throw becomes a rejection; the table expects connecting to
      // resolve all the same and leave the text empty.
      if (start instanceof Error) throw start;
      return start === undefined ? undefined : { url: start };
    },
    addListener: async (_event, handler) => {
      open = handler;
      return { remove: async () => {} };
    },
  };
  return { plugin, open: (url: string) => open?.({ url }) };
}

describe('launch addresses on phones', () => {
  it.each([
    ['an address', 'varnomeeting://join?room_id=123456789&password=1', 'varnomeeting://join?room_id=123456789&password=1'],
    ['no address', undefined, ''],
    ['a failing plugin', new Error('not available'), ''],
  ])('at start, %s becomes the launch text', async (_n, start, text) => {
    const args = createWebLaunchArgs('');
    await connectLaunchUrls(appPlugin(start).plugin, args, () => {});
    expect(args.get()).toBe(text);
  });

  it('an address that opens the running app replaces the text and is announced', async () => {
    const args = createWebLaunchArgs('');
    const app = appPlugin(undefined);
    const arrived: string[] = [];
    await connectLaunchUrls(app.plugin, args, () => arrived.push(args.get()));
    app.open('varnomeeting://join?room_id=987654321');
    // An empty address must be ignored: if it were announced, `arrived` would hold a second item.
    app.open('');
    expect(arrived).toEqual(['varnomeeting://join?room_id=987654321']);
  });
});
