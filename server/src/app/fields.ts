// Typed access to the fields of one form, each refusal a 400 naming the field.
import { HttpError } from '../http/request';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_TOKEN_LENGTH = 64;
export const MAX_TEXT_LENGTH = 256;

// One "@" with something on both sides, no spaces or control characters anywhere.
const EMAIL_SHAPE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;
// Characters that show as nothing, so that two different e-mails would look the same: format
// characters (zero-width space and joiners, bidirectional marks, soft hyphen, tags),
// private-use and unassigned code points, and the marks and letters that render blank
// (combining grapheme joiner, Hangul and Khmer fillers, Mongolian and other variation
// selectors, the blank Braille pattern).
const INVISIBLE = /[\p{Cf}\p{Co}\p{Cn}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;
const CONTROL = /\p{Cc}/u;
const DIGITS = /^[0-9]+$/;

export class Fields {
  private readonly map = new Map<string, string>();

  constructor(readonly pairs: readonly (readonly [string, string])[]) {
    for (const [k, v] of pairs) {
      if (this.map.has(k)) throw new HttpError(400, `Field "${k}" given more than once`);
      this.map.set(k, v);
    }
  }

  raw(name: string): string {
    const v = this.map.get(name);
    if (v === undefined) throw new HttpError(400, `Missing field "${name}"`);
    return v;
  }

  /** Text of at most `max` characters, without control characters. */
  text(name: string, { max = MAX_TEXT_LENGTH, allowEmpty = true } = {}): string {
    const v = this.raw(name);
    if (!allowEmpty && v === '') throw new HttpError(400, `Field "${name}" is empty`);
    if ([...v].length > max) throw new HttpError(400, `Field "${name}" is longer than ${max} characters`);
    if (CONTROL.test(v)) throw new HttpError(400, `Field "${name}" contains control characters`);
    return v;
  }

  email(name: string): string {
    const v = this.text(name, { max: MAX_EMAIL_LENGTH, allowEmpty: false });
    if (INVISIBLE.test(v)) throw new HttpError(400, `Field "${name}" contains invisible characters`);
    if (!EMAIL_SHAPE.test(v)) throw new HttpError(400, `Field "${name}" is not an e-mail address`);
    return v;
  }

  token(name: string): string {
    return this.text(name, { max: MAX_TOKEN_LENGTH, allowEmpty: false });
  }

  /** A whole number written as plain decimal digits, within the safe-integer range. */
  count(name: string): number {
    const v = this.raw(name);
    if (!DIGITS.test(v)) throw new HttpError(400, `Field "${name}" must be a whole number in decimal digits`);
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw new HttpError(400, `Field "${name}" is too large`);
    return n;
  }
}
