// Removing a secret from a text before it is logged, stored or shown, and what may be shown of one.
//
// The text may hold the secret in any form a server could echo it in (as sent in a form
// body, percent-encoded, inside JSON or HTML, upper-cased, or cut short by the other side),
// so every piece of PIECE characters or more of any of those forms is covered, and a text
// is cut only after that: a cut can then never leave a recognisable piece behind.

/** Shortest piece of a secret that is removed on its own. */
export const PIECE = 8;

const MASK = '***';

const percent = (s: string, lower: boolean) => (lower ? s.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()) : s);
const html = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const jsonInner = (s: string) => JSON.stringify(s).slice(1, -1);
const jsonAscii = (s: string) => jsonInner(s).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));

/** The forms the secret can take in a text: each is also searched upper- and lower-case alike. */
export function secretForms(secret: string): string[] {
  const form = new URLSearchParams({ k: secret }).toString().slice(2);
  const forms = [
    secret,
    encodeURIComponent(secret),
    encodeURI(secret),
    form,
    form.replace(/\+/g, '%20'),
    escape(secret),
    jsonInner(secret),
    jsonAscii(secret),
    html(secret),
  ];
  return [...new Set(forms.flatMap((f) => [f, percent(f, true)]))];
}

/** Lower-cases unit by unit, so that positions in the result are positions in the text. */
function fold(text: string): string {
  let out = '';
  for (const c of text) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

let cached: { secret: string; pieces: Set<string>; whole: string[] } | null = null;

/** The folded pieces of every form of the secret (forms shorter than a piece: whole). */
function piecesOf(secret: string): { pieces: Set<string>; whole: string[] } {
  if (cached?.secret !== secret) {
    const pieces = new Set<string>();
    const whole: string[] = [];
    for (const f of secretForms(secret).map(fold)) {
      if (f.length < PIECE) whole.push(f);
      for (let i = 0; i + PIECE <= f.length; i++) pieces.add(f.slice(i, i + PIECE));
    }
    cached = { secret, pieces, whole };
  }
  return cached;
}

/** The text with every occurrence of the secret, and every piece of it of PIECE or more characters, replaced by "***". */
export function redact(text: string, secret: string | null | undefined): string {
  if (!secret || !text) return text;
  const folded = fold(text);
  const covered = new Uint8Array(text.length);
  const { pieces, whole } = piecesOf(secret);
  for (let i = 0; i + PIECE <= folded.length; i++) {
    if (pieces.has(folded.slice(i, i + PIECE))) covered.fill(1, i, i + PIECE);
  }
  for (const w of whole) {
    for (let i = folded.indexOf(w); i >= 0; i = folded.indexOf(w, i + 1)) covered.fill(1, i, i + w.length);
  }
  let out = '';
  for (let i = 0; i < text.length;) {
    if (covered[i]) {
      while (i < text.length && covered[i]) i++;
      out += MASK;
    } else {
      out += text[i++];
    }
  }
  return out;
}

/** Redacts first, then cuts to at most max characters (never inside a surrogate pair). */
export function redactAndCut(text: string, secret: string | null | undefined, max: number): string {
  const clean = redact(text, secret);
  if (clean.length <= max) return clean;
  let end = max;
  const code = clean.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return clean.slice(0, end) + '…';
}

/** What may be shown of a secret: whether it is set, never any of its characters. */
export function maskSecret(secret: string | null | undefined): string {
  return secret ? '(set, hidden)' : '(not set)';
}
