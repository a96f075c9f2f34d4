/*
 * Supplies device services in a browser. Scanning, zipping and Android permissions are answered
 * with a failure or a denial, sharing and image picking use browser features, and one-tap sign-in
 * depends on the `oneTapSimUrl` setting. The objects share no state, and the methods that throw
 * are async, so callers see a rejected promise.
 */
import { getConfig } from '@/config';
import type { Files } from '../files';
import type { ImagePicker, PickedImage } from '../imagePicker';
import type { OneTap } from '../oneTap';
import type { Scanner } from '../scanner';
import type { Share } from '../share';

export const webScanner: Scanner = {
  async scan() {
    throw new Error('scanCode:fail scanner unavailable');
  },
};

export const webShare: Share = {
  async shareLinkCard(card) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (!nav.share) throw new Error('share:fail no share target');
    await nav.share({ title: card.title, text: card.summary, url: card.href });
  },
};

/** A file input: resolves with the chosen images, none when cancelled. */
export const webImagePicker: ImagePicker = {
  pick({ count }) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        // `multiple` only switches between one and many, so the limit is applied here: with a
        // count of 3 and five chosen files, the first three are kept.
        const files = [...(input.files ?? [])].slice(0, count);
        input.remove();
        resolve(files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name })));
      });
      // Closing the chooser without a choice fires no `change`, so without this handler the
      // promise would stay pending.
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

export const webFiles: Files = {
  async requestAndroidPermissions(permissions) {
    return { granted: [], denied: permissions };
  },
  async directoryExists() {
    return false;
  },
  async zip() {
    throw new Error('zip:fail unavailable');
  },
};

/**
 * One-tap sign-in. On the web there is no provider, unless the development
 * setting `oneTapSimUrl` names a simulated one.
 */
export const webOneTap: OneTap = {
  async preLogin() {
    // The setting is read on each call, so the outcome follows the configuration at that moment.
    // `login` repeats the check and does not rely on `preLogin` having run.
    if (!getConfig().oneTapSimUrl) throw Object.assign(new Error('preLogin:fail'), { code: 30005 });
  },
  async login() {
    if (!getConfig().oneTapSimUrl) throw Object.assign(new Error('login:fail'), { code: 30005 });
    return { authResult: { openid: 'simulated', access_token: 'simulated' } };
  },
  async closeAuthView() {},
  async callFunction(name, data) {
    const url = getConfig().oneTapSimUrl;
    if (!url) throw new Error(`callFunction:fail ${name}`);
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
    return (await res.json()) as { result: unknown };
  },
};
