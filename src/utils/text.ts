/**
 * The character rule of nicknames and meeting subjects: CJK ideographs
 * U+4E00–U+9FA5, ASCII letters and digits, nothing else (no blanks, no
 * punctuation, no emoji). An empty text passes; callers test emptiness first.
 */
export function hasOnlyPlainCharacters(text: string): boolean {
  return /^[\u4e00-\u9fa5A-Za-z0-9]*$/.test(text);
}

/** Shown (in grey) for an account whose nickname is blank or missing. */
export const NO_NICKNAME = '未设置昵称';

/** True when a nickname shows nothing: missing, empty or only blanks. */
export const isBlankNickname = (nickname: string | null | undefined) => (nickname ?? '').trim() === '';
