/**
 * The character rule of nicknames and meeting subjects: CJK ideographs
 * U+4E00–U+9FA5, ASCII letters and digits, nothing else (no blanks, no
 * punctuation, no emoji). An empty text passes; callers test emptiness first.
 */
export function hasOnlyPlainCharacters(text: string): boolean {
  return /^[\u4e00-\u9fa5A-Za-z0-9]*$/.test(text);
}
