/** Errors of the one-tap sign-in view carry the provider's numeric code. */
export interface OneTapError {
  code: number;
  message?: string;
}

export interface OneTapAuthResult {
  authResult: { openid: string; access_token: string };
}

/**
 * The platform's one-tap phone-number sign-in and its cloud function.
 * `preLogin` rejects when one-tap is not available (no SIM, no data network).
 */
export interface OneTap {
  preLogin(): Promise<void>;
  login(): Promise<OneTapAuthResult>;
  closeAuthView(): Promise<void>;
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}
