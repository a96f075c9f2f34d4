import type { Timers } from '@/meeting/ports';
import type { Dialog } from '@/platform/dialog';
import type { Loading } from '@/platform/loading';
import type { Logger } from '@/platform/logger';

export type { Timers };

export const LOSS_LOADING_MS = 10_000;
export const LOSS_DIALOG_MS = 60_000;
export const LOSS_LOADING_TEXT = '网络不稳定，正在尝试连接';
export const LOSS_DIALOG_TEXT = '网络异常，请检查网络设置，或尝试重新入会。';

export type ConnectionState = 'connected' | 'lost' | 'dialog';

export interface ConnectionDeps {
  timers: Timers;
  loading: Pick<Loading, 'show' | 'hide'>;
  dialog: Dialog;
  /** Confirm: a fresh join of the same meeting. */
  rejoin(): void;
  /** Cancel: home. */
  leave(): void;
  logger: Logger;
  /** False once the page is torn down: a timer left over then does nothing. */
  alive(): boolean;
}

/**
 * A lost connection: a loading indicator after 10 s, then after 60 s a dialog
 * to leave or rejoin. Each loss starts its own pair of timers; a recovery
 * hides the indicator and cancels every pending pair. An open dialog stays.
 */
export function createConnectionWatch(deps: ConnectionDeps) {
  let state: ConnectionState = 'connected';
  let pending: ReturnType<Timers['setTimeout']>[] = [];

  const cancelAll = () => {
    for (const h of pending) deps.timers.clearTimeout(h);
    pending = [];
  };

  const showDialog = () => {
    if (!deps.alive()) return;
    void deps.loading.hide();
    // Several losses leave several pairs: one dialog is enough.
    if (state === 'dialog') return;
    state = 'dialog';
    cancelAll();
    deps.dialog
      .confirm({ content: LOSS_DIALOG_TEXT, cancelText: '离开会议', confirmText: '重新入会' })
      .then((r) => (r.confirm ? deps.rejoin() : deps.leave()))
      .catch((e) => deps.logger.error('连接中断对话框', e));
  };

  return {
    get state() {
      return state;
    },
    lost() {
      deps.logger.warn('连接中断');
      if (state === 'dialog') return;
      state = 'lost';
      pending.push(
        deps.timers.setTimeout(() => {
          if (deps.alive()) void deps.loading.show(LOSS_LOADING_TEXT);
        }, LOSS_LOADING_MS),
        deps.timers.setTimeout(showDialog, LOSS_DIALOG_MS),
      );
    },
    recovered() {
      deps.logger.log('连接恢复');
      void deps.loading.hide();
      cancelAll();
      if (state === 'lost') state = 'connected';
    },
    /** Cancels what is pending (page unload). */
    dispose: cancelAll,
  };
}
