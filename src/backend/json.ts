// A JSON reader that keeps each number's source text, so that a whole number can be
// told from 10.0 or 1e3 (JSON.parse cannot).

export class JsonNumber {
  /**
   * The text is kept as written, so 10, 10.0 and 1e1 stay distinguishable although value gives 10
   * for each.
   */
  constructor(readonly source: string) {}
  get value(): number {
    return Number(this.source);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Sticky, so a match must begin exactly at lastIndex, which the value reader sets before each
 * exec. On 01 it matches just the 0; the leftover 1 then fails as trailing text or as a missing
 * comma or bracket.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Recursive descent over one shared cursor i: ws, str and value each move it past what they
 * consumed, and fail reports where it stands. A result is returned only when the whole text was
 * used.
 */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  // Expects the cursor on the opening quote and leaves it just after the closing one. Stretches
  // without escapes are copied as one slice from start; each escape first flushes the stretch
  // before it, then start moves behind the escape.
  const str = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        start = i;
      } else {
        i++;
      }
    }
  };
  const value = (depth: number): JsonValue => {
    // The outermost value has depth 0, so 513 nested arrays are read, while any value inside the
    // 513th is refused. This bounds the recursion.
    if (depth > 512) fail('Nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      // Without a prototype, a key such as "__proto__" is ordinary data, and looking up an absent
      // key gives undefined instead of an inherited member.
      const obj: JsonObject = Object.create(null);
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected key');
        const key = str();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        // A repeated key overwrites the earlier value, as with JSON.parse.
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        // After a comma a value is required: in [1,] the bracket reaches value and fails there as
        // an unexpected token.
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return str();
    // What follows the word is not looked at here; in truex the x is refused by whoever reads on
    // after this value.
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i += m[0].length;
      return new JsonNumber(m[0]);
    }
    return fail('Unexpected token');
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('Unexpected trailing text');
  return result;
}

export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/**
 * Accepts undefined so that a lookup of a possibly absent key can be passed straight in. Arrays
 * and JsonNumber also have typeof "object" and need their own exclusions.
 */
export function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

export function asObject(v: JsonValue): JsonObject {
  if (!isObject(v)) throw new JsonTypeError('Reply is not a JSON object');
  return v;
}

const WHOLE = /^-?(?:0|[1-9]\d*)$/;

/** A JSON number written without fraction or exponent, within the safe integer range. */
export function wholeNumber(v: JsonValue | undefined): number | undefined {
  // Spelling is judged before range: 10.0 fails the pattern, while 9007199254740992 fits it and is
  // dropped by the safe-integer check. -0 passes and yields negative zero.
  if (!(v instanceof JsonNumber) || !WHOLE.test(v.source)) return undefined;
  const n = Number(v.source);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * An absent key reads as undefined and throws just like a value of the wrong type; requireText and
 * requireBool behave the same way.
 */
export function requireWhole(obj: JsonObject, key: string): number {
  const n = wholeNumber(obj[key]);
  if (n === undefined) throw new JsonTypeError(`"${key}" is not a whole number`);
  return n;
}

export function requireText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" is not text`);
  return v;
}

export function requireBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new JsonTypeError(`"${key}" is not a truth value`);
  return v;
}

/** Text, or null when the key is absent or null; any other type is an error. */
export function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" is not text`);
  return v;
}
