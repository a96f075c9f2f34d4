import type { ActionSheet } from '../actionSheet';
import { DEFAULT_CANCEL_TEXT, DEFAULT_CONFIRM_TEXT, type Dialog } from '../dialog';
import type { Loading } from '../loading';
import { DEFAULT_TOAST_MS, type Toast } from '../toast';

// The overlay controllers load on first use, keeping them out of the first page's code.
const overlays = () => import('./overlays');

let currentToast: HTMLIonToastElement | null = null;
let maskEl: HTMLDivElement | null = null;
let maskTimer: ReturnType<typeof setTimeout> | null = null;

/** Blocks touches until `endMask` starts its count-down. */
function startMask() {
  if (!maskEl) {
    maskEl = document.createElement('div');
    maskEl.className = 'toast-mask';
    maskEl.style.cssText = 'position:fixed;inset:0;z-index:99999;background:transparent;';
  }
  if (!maskEl.isConnected) document.body.appendChild(maskEl);
  if (maskTimer) clearTimeout(maskTimer);
  maskTimer = null;
}

function endMask(afterMs: number) {
  if (maskTimer) clearTimeout(maskTimer);
  maskTimer = setTimeout(() => {
    maskTimer = null;
    maskEl?.remove();
  }, afterMs);
}

/** One toast at a time, like the platform's: a new one replaces the last. */
export const webToast: Toast = {
  async show(text, options = {}) {
    const duration = options.duration ?? DEFAULT_TOAST_MS;
    const previous = currentToast;
    currentToast = null;
    if (previous) void previous.dismiss().catch(() => undefined);
    // The mask holds from now until the toast's own time has run out after it appeared.
    if (options.mask) startMask();
    let shown = false;
    try {
      const { toastController } = await overlays();
      const toast = await toastController.create({
        message: text,
        duration,
        position: 'middle',
        cssClass: 'app-toast',
      });
      currentToast = toast;
      await toast.present();
      shown = true;
    } finally {
      if (options.mask) endMask(shown ? duration : 0);
    }
  },
};

export const webDialog: Dialog = {
  confirm(options) {
    return new Promise((resolve) => {
      let settled = false;
      const done = (confirm: boolean, content?: string) => {
        if (settled) return;
        settled = true;
        resolve({ confirm, cancel: !confirm, ...(content !== undefined ? { content } : {}) });
      };
      const buttons: { text: string; role?: string; handler: (v?: { text?: string }) => void }[] = [];
      if (options.showCancel !== false) {
        buttons.push({ text: options.cancelText ?? DEFAULT_CANCEL_TEXT, role: 'cancel', handler: () => done(false) });
      }
      buttons.push({
        text: options.confirmText ?? DEFAULT_CONFIRM_TEXT,
        role: 'confirm',
        handler: (v) => done(true, options.editable ? (v?.text ?? '') : undefined),
      });
      void overlays()
        .then(({ alertController }) =>
          alertController.create({
          header: options.title,
          message: options.content,
          backdropDismiss: false,
          cssClass: 'app-dialog',
          inputs: options.editable ? [{ name: 'text', type: 'text', placeholder: options.placeholderText ?? '' }] : [],
          buttons,
          }),
        )
        .then((alert) => {
          if (options.confirmColor) alert.querySelector<HTMLElement>('.alert-button-role-confirm')?.style.setProperty('color', options.confirmColor);
          void alert.onDidDismiss().then(() => done(false));
          return alert.present();
        });
    });
  },
};

export const webActionSheet: ActionSheet = {
  async show(options) {
    const { actionSheetController } = await overlays();
    const sheet = await actionSheetController.create({
      header: options.title,
      cssClass: 'app-action-sheet',
      buttons: [
        ...options.items.map((text, index) => {
          const color = options.itemColors?.[index] ?? options.itemColor;
          return { text, data: index, ...(color ? { htmlAttributes: { style: { color } } } : {}) };
        }),
        { text: DEFAULT_CANCEL_TEXT, role: 'cancel', data: null },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number | null>();
    return typeof data === 'number' ? data : null;
  },
};

let loadingEl: HTMLIonLoadingElement | null = null;

export const webLoading: Loading = {
  async show(text) {
    if (loadingEl) await loadingEl.dismiss().catch(() => undefined);
    const { loadingController } = await overlays();
    loadingEl = await loadingController.create({ message: text, backdropDismiss: false });
    await loadingEl.present();
  },
  async hide() {
    const el = loadingEl;
    loadingEl = null;
    if (el) await el.dismiss().catch(() => undefined);
  },
};
