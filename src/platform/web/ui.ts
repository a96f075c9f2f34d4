import type { ActionSheet } from '../actionSheet';
import { DEFAULT_CANCEL_TEXT, DEFAULT_CONFIRM_TEXT, type Dialog } from '../dialog';
import type { Loading } from '../loading';
import { DEFAULT_TOAST_MS, type Toast } from '../toast';

// The overlay controllers load on first use, keeping them out of the first page's code.
let overlaysLoad: Promise<typeof import('./overlays')> | null = null;
const overlays = () => (overlaysLoad ??= import('./overlays'));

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

/**
 * Whether a dialog is on screen: a modal dialog drawn by a page
 * (`role="dialog"` with `aria-modal`) or an alert. Dialogs sit in the middle,
 * so a toast shown meanwhile goes to the top, clear of the dialog's text.
 */
export function dialogOnScreen(): boolean {
  const shown = (el: Element | null): boolean => {
    for (; el; el = el.parentElement) if (getComputedStyle(el).display === 'none') return false;
    return true;
  };
  return [...document.querySelectorAll('[role="dialog"][aria-modal="true"], ion-alert')].some(shown);
}

/** The header of the page in front, if it has one (a toast at the top sits under it, clear of the title). */
function frontHeader(): HTMLElement | undefined {
  const headers = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) ion-header')];
  return headers.filter((h) => !h.closest('.ion-page-hidden, ion-modal, ion-popover')).at(-1);
}

/**
 * One toast at a time, like the platform's: a new one replaces the last,
 * whatever the timing; in the middle unless a dialog is open. One toast is
 * made at a time: a toast asked for while another is being made waits until
 * that one is on screen, then replaces it, and of several waiting only the
 * newest is shown (a burst of notices makes two toasts, not one each).
 */
let toastTurn = 0;
let maskOwner = 0;
/** The toast being made and brought on screen, if any. */
let making: Promise<void> | null = null;

export const webToast: Toast = {
  async show(text, options = {}) {
    const duration = options.duration ?? DEFAULT_TOAST_MS;
    const turn = ++toastTurn;
    // The mask holds from now until the toast's own time has run out after it appeared.
    if (options.mask) {
      startMask();
      maskOwner = turn;
    }
    let shown = false;
    try {
      const { toastController } = await overlays();
      while (making && turn === toastTurn) await making;
      // A newer toast was asked for meanwhile: that one is shown instead.
      if (turn !== toastTurn) return;
      const previous = currentToast;
      currentToast = null;
      if (previous) void previous.dismiss().catch(() => undefined);
      let done = () => {};
      making = new Promise<void>((resolve) => (done = resolve));
      try {
        const position = dialogOnScreen() ? 'top' : 'middle';
        const toast = await toastController.create({
          message: text,
          duration,
          position,
          ...(position === 'top' ? { positionAnchor: frontHeader() } : {}),
          cssClass: ['app-toast', `app-toast-${position}`],
        });
        currentToast = toast;
        await toast.present();
        shown = true;
      } finally {
        making = null;
        done();
      }
    } finally {
      if (options.mask && maskOwner === turn) endMask(shown ? duration : 0);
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
          cssClass: options.dark ? ['app-dialog', 'app-dialog-dark'] : 'app-dialog',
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
      cssClass: options.dark ? ['app-action-sheet', 'app-action-sheet-dark'] : 'app-action-sheet',
      ...(options.label ? { htmlAttributes: { 'aria-label': options.label } } : {}),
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
