/*
 * Holds parseJson to JSON.parse on well-formed text, checks that malformed text throws, and pins
 * which number spellings count as whole. Accepted results pass through plain first, because
 * parseJson leaves JsonNumber objects where JSON.parse gives numbers. The wholeNumber cases parse
 * a bare number and look at the result directly.
 */
import { JsonNumber, parseJson, wholeNumber, type JsonValue } from './json';

/** The parsed value with numbers turned back into numbers, to compare with JSON.parse. */
function plain(v: JsonValue): unknown {
  // Must come before the object branch, which would otherwise turn a JsonNumber into a plain
  // object with a source key.
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

describe('parseJson', () => {
  test.each([
    '{"aviso":"Olá \\"amigo\\"\\n\\t\\\\ \\/ \\u00e9\\u20ac \\ud83d\\ude00","aviso2":""}',
    ' \r\n\t{ "a" : [ 1 , -2.5 , 3e2 , true , false , null , { } , [ ] ] } \n',
    '"just text"',
    '0',
    '{"a":{"b":{"c":[[["deep"]]]}}}',
    '{"dup":1,"dup":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    "{'a':1}",
    '{"a":01}',
    '{"a":.5}',
    '{"a":1.}',
    '{"a":+1}',
    '{"a":NaN}',
    '{"a":"\\x41"}',
    '{"a":"\\u12G4"}',
    '{"a":"line\nbreak"}',
    '{"a":1} {"b":2}',
    'tru',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  // toBe tells -0 from 0, so the sign must survive. 9007199254740992 is 2^53, one past the largest
  // safe integer.
  test.each<[string, number | undefined]>([
    ['10', 10],
    ['-0', -0],
    ['0', 0],
    ['10.0', undefined],
    ['1e3', undefined],
    ['1E3', undefined],
    ['-1.5', undefined],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
  ])('the number %s as a whole number is %p', (source, expected) => {
    expect(wholeNumber(parseJson(source))).toBe(expected);
  });
});
