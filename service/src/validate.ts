/*
 * Turns an untyped request body into typed values while gathering messages for the person who sent
 * it. A Check wraps one body, and its readers share the errors map: they append messages under the
 * field and return a value or a fallback instead of throwing, so one pass can report several
 * fields. Returned values can be out of range or mere fallbacks until done() has run, so it
 * belongs after the last read and before the values are used. The patterns and the word list at
 * the end keep no state.
 */
import { ApiError, CODE } from './envelope.ts';

export type Body = Record<string, unknown>;

/**
 * Collects validation messages per field, in the order the fields are
 * checked (which is the order of the app's request bodies).
 * `done()` throws the 422 envelope when anything failed.
 */
export class Check {
  /**
   * A plain object lists names such as 'mobile' in insertion order, so the order of the reader
   * calls becomes the order of the keys in the 422 data.
   */
  readonly errors: Record<string, string[]> = {};
  constructor(readonly body: Body) {}

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }
  has(field: string): boolean {
    return field in this.errors;
  }
  get failed(): boolean {
    return Object.keys(this.errors).length > 0;
  }
  done(): void {
    if (this.failed) {
      // Both indexes exist here: add() creates the array and pushes into it in one step, so a
      // listed field has at least one message.
      const first = Object.values(this.errors)[0][0];
      throw new ApiError(CODE.VALIDATION, first, this.errors);
    }
  }

  /** A text field. Numbers are accepted as their decimal text where `numeric` is set. */
  str(
    field: string,
    label: string,
    opts: {
      required?: boolean;
      min?: number;
      max?: number;
      pattern?: RegExp;
      patternMsg?: string;
      numeric?: boolean;
      trim?: boolean;
    } = {},
  ): string {
    let v = this.body[field];
    const required = opts.required ?? true;
    // Runs before the type check, so 301 becomes '301'. NaN and Infinity stay numbers and end in
    // the text error below.
    if (opts.numeric && typeof v === 'number' && Number.isFinite(v)) v = String(v);
    if (v === undefined || v === null || v === '') {
      if (required) this.add(field, `请输入${label}`);
      return '';
    }
    if (typeof v !== 'string') {
      this.add(field, `${label}必须是文本`);
      return '';
    }
    const text = opts.trim === false ? v : v.trim();
    // Spaces alone pass the earlier empty check; '   ' becomes '' only by trimming. With trim:
    // false it stays three characters long and goes on to the length checks.
    if (required && text === '') {
      this.add(field, `请输入${label}`);
      return '';
    }
    // Spreading counts code points, so an emoji that has .length 2 can count as one character. The
    // checks below don't exclude each other, so one value can collect several messages.
    const len = [...text].length;
    if (opts.min !== undefined && len < opts.min) this.add(field, `${label}不能少于${opts.min}个字符`);
    if (opts.max !== undefined && len > opts.max) this.add(field, `${label}不能超过${opts.max}个字符`);
    if (opts.pattern && text !== '' && !opts.pattern.test(text)) this.add(field, opts.patternMsg ?? `${label}格式不正确`);
    return text;
  }

  /** A whole number; numeric texts of digits are accepted too. */
  int(field: string, label: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const v = this.body[field];
    const required = opts.required ?? true;
    if (v === undefined || v === null || v === '') {
      if (required) this.add(field, `请输入${label}`);
      return undefined;
    }
    let n: number;
    // At most 15 digits stay below 2^53, so Number() is exact for text: ' 12 ' gives 12 and '1.5'
    // is refused. The number 1.5 passes this branch and is stopped by isSafeInteger below.
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim());
    else {
      this.add(field, `${label}必须是整数`);
      return undefined;
    }
    if (!Number.isSafeInteger(n)) {
      this.add(field, `${label}必须是整数`);
      return undefined;
    }
    // A value out of range is reported but still returned; done() is what stops it.
    if (opts.min !== undefined && n < opts.min) this.add(field, `${label}不能小于${opts.min}`);
    if (opts.max !== undefined && n > opts.max) this.add(field, `${label}不能大于${opts.max}`);
    return n;
  }

  /** A 0/1 switch: accepts true/false, 0/1 and "0"/"1". */
  flag(field: string, label: string, opts: { required?: boolean } = {}): 0 | 1 | undefined {
    const v = this.body[field];
    if (v === undefined || v === null) {
      if (opts.required) this.add(field, `请选择${label}`);
      return undefined;
    }
    if (v === true || v === 1 || v === '1') return 1;
    if (v === false || v === 0 || v === '0') return 0;
    this.add(field, `${label}只能是 0 或 1`);
    return undefined;
  }

  /** One of a few whole numbers. */
  choice(field: string, label: string, allowed: number[]): number | undefined {
    // With required off, a missing field gives undefined and no message. A malformed one was
    // already reported by int(), so the undefined test keeps it from getting a second message.
    const n = this.int(field, label, { required: false });
    if (n !== undefined && !allowed.includes(n)) {
      this.add(field, `${label}只能是 ${allowed.join('、')} 之一`);
      return undefined;
    }
    return n;
  }

  /** A non-empty list of positive whole numbers. */
  ids(field: string, label: string, max = 100): number[] {
    const v = this.body[field];
    if (v === undefined || v === null) {
      this.add(field, `请选择${label}`);
      return [];
    }
    if (!Array.isArray(v)) {
      this.add(field, `${label}必须是列表`);
      return [];
    }
    if (v.length === 0) {
      this.add(field, `请选择${label}`);
      return [];
    }
    if (v.length > max) {
      this.add(field, `${label}一次最多${max}个`);
      return [];
    }
    const out: number[] = [];
    for (const item of v) {
      // Digit text is converted, and anything else passes unchanged to the next test, which
      // refuses it. Unlike int(), no sign or surrounding space is accepted. One bad item discards
      // the whole list.
      const n = typeof item === 'string' && /^\d{1,15}$/.test(item) ? Number(item) : item;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
        this.add(field, `${label}必须是正整数列表`);
        return [];
      }
      out.push(n);
    }
    // Repeats are dropped in first-seen order: [3, '3', 1] gives [3, 1]. The limit above counted
    // them before this step.
    return [...new Set(out)];
  }
}

export const MOBILE = /^1[3-9]\d{9}$/;
export const MEETING_NUMBER = /^\d{9}$/;
/** CJK ideographs U+4E00–U+9FA5, ASCII letters and digits. */
export const NAME_CHARS = /^[\u4e00-\u9fa5A-Za-z0-9]+$/;

/** Words that "/user/check/text" and every nickname (registration and change) refuse. */
export const BLOCKED_WORDS = ['赌博', '诈骗', '毒品', '枪支', '代开发票', 'badword'];
/**
 * The text is lowered but the words are not, so entries in BLOCKED_WORDS must be lower case to
 * match. 'a BadWord here' matches 'badword' as a substring.
 */
export const containsBlocked = (text: string) => {
  const lower = text.toLowerCase();
  return BLOCKED_WORDS.some((w) => lower.includes(w));
};
export const MSG_BLOCKED_NICKNAME = '昵称包含敏感词，请修改';
