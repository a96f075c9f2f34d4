/** The envelope of every API answer. */
export interface Envelope<T = unknown> {
  code: number;
  status: boolean;
  message: string;
  data: T;
}

/** Codes of the refusals (status false). */
export const CODE = {
  OK: 200,
  BAD_REQUEST: 400, // body is not JSON / not an object
  NOT_FOUND_PATH: 404, // unknown path
  METHOD: 405, // not POST
  TOO_LARGE: 413,
  TOO_MANY: 429, // too many requests from one client address
  MEDIA_TYPE: 415,
  INTERNAL: 500,
  BUSY: 503, // too much work waiting (password hashes)
  SESSION_MISSING: 1006, // no, unknown, expired or signed-out token
  SESSION_REPLACED: 1007, // a newer sign-in of the same account
  VALIDATION: 422,
  REFUSED: 4000, // general refusal ("密码错误", approval needed, ...)
  CREDENTIALS: 4001, // wrong password or SMS code
  FORBIDDEN: 4003, // not the host, not the owner
  NOT_FOUND: 4004, // record not found
  CONFLICT: 4009, // already exists (phone registered, ...)
  UPLOAD_TOO_LARGE: 4013,
  UPLOAD_TYPE: 4015,
} as const;

export function ok<T>(data: T = null as T, message = '操作成功'): Envelope<T> {
  return { code: CODE.OK, status: true, message, data };
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, status: false, message, data };
}

/** Thrown inside handlers; turned into a refusal envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const refuse = (message: string, code: number = CODE.REFUSED): never => {
  throw new ApiError(code, message);
};

export const MSG_TOO_MANY = '请求过于频繁，请稍后再试';
