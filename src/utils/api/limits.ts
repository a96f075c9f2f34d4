/**
 * The longest texts (in characters) the service takes in the request fields
 * that members type; it refuses longer ones. The fields stop input here, so
 * a long text never reaches the service.
 */
export const FIELD_LIMITS = {
  /** `title` of the searched lists: meeting history, recordings. */
  listSearch: 50,
  /** `nickname` of "/friend/list". */
  friendSearch: 20,
  /** `content` of "/user/problem": feedback and meeting reports. */
  problemText: 1000,
  /** `nickname` of registration and of "/user/update/nickname". */
  accountNickname: 20,
  /** `trueName` of "/user/update/auth/info". */
  trueName: 20,
} as const;
