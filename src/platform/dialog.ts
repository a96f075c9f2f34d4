export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** false: the dialog has only its confirm button. */
  showCancel?: boolean;
  /** An input field in the dialog (its text comes back in `content`). */
  editable?: boolean;
  placeholderText?: string;
  /** Colour of the confirm button's caption, any CSS colour (a theme token such as `var(--app-confirm)`); the kit's colour when absent. */
  confirmColor?: string;
  /** Drawn light on dark, for a dialog over a dark screen (the meeting page); the light look otherwise. */
  dark?: boolean;
}

export interface ConfirmResult {
  confirm: boolean;
  cancel: boolean;
  /** The typed text for an editable dialog. */
  content?: string;
}

export interface Dialog {
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
}

/** The component kit's captions where a page gives none. */
export const DEFAULT_CONFIRM_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';
