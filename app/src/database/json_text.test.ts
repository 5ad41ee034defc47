/*
 * Pins how decoded JSON values are turned back into text and how whole numbers are read from text.
 * Rows go through parseJson first, so numbers reach textForm with their original spelling.
 */
import { parseJson, textForm, wholeNumber } from './json_text';

describe('text form of a reply value', () => {
  test.each([
    ['"abc"', 'abc'],
    ['120', '120'],
    ['-7', '-7'],
    ['1.5', '1.5'],
    ['2.0', '2.0'],
    ['2', '2'],
    ['1e21', '1e+21'],
    ['1.5e21', '1.5e+21'],
    ['1e20', '100000000000000000000.0'],
    ['0.000001', '0.000001'],
    ['0.0000015', '0.0000015'],
    ['1.5e-7', '1.5e-7'],
    ['-0.0', '-0.0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['true', 'true'],
    ['null', 'null'],
    ['[1, "a", [2.0, false]]', '[1, a, [2.0, false]]'],
    ['{"status":"success","data":{"order":123}}', '{status: success, data: {order: 123}}'],
    ['{"b":1,"a":{"order":7,"error":"x"}}', '{b: 1, a: {order: 7, error: x}}'],
    ['{}', '{}'],
  ])('%s reads as %s', (json, text) => {
    // 2.0 parses to 2, whose string has no point, so .0 is appended; a plain 2 is all digits and
    // stays as it is.
    expect(textForm(parseJson(json))).toBe(text);
  });

  test('an absent value reads as null', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('whole numbers from text', () => {
  test.each([
    ['0150', 150],
    ['150', 150],
    ['-3', -3],
    ['1.5', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%s', (text, value) => {
    // 0150 is read in base ten; unusable text gives undefined, not NaN or zero.
    expect(wholeNumber(text)).toBe(value);
  });
});
