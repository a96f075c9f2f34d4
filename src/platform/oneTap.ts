/** Errors of the one-tap sign-in view carry the provider's numeric code. */
export interface OneTapError {
  code: number;
  message?: string;
  errMsg?: string;
}

/** The view's code for "the user chose another sign-in method". */
export const ONE_TAP_OTHER_METHOD = 30002;

export interface OneTapAuthResult {
  authResult: { openid: string; access_token: string };
}

/** A failed cloud-function call carries the platform's message text. */
export interface CloudFunctionError {
  errMsg: string;
}

/**
 * The platform's one-tap phone-number sign-in and its cloud function.
 * `preLogin` rejects when one-tap is not available (no SIM, no data network);
 * `login` opens the authorisation view and rejects with a `OneTapError`;
 * `callFunction` rejects with a `CloudFunctionError`.
 */
export interface OneTap {
  preLogin(): Promise<void>;
  login(): Promise<OneTapAuthResult>;
  closeAuthView(): Promise<void>;
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}
