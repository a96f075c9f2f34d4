export interface ToastOptions {
  /** Milliseconds; the component kit's default when absent. */
  duration?: number;
  /** Blocks touches while the toast shows. */
  mask?: boolean;
}

/** Short text notices without icon. `show` resolves once the toast is on screen. */
export interface Toast {
  show(text: string, options?: ToastOptions): Promise<void>;
}

export const DEFAULT_TOAST_MS = 1500;
