/*
 * Checks how the direction of shown and typed text is chosen, and how words are gathered from
 * nested elements.
 */
import { createElement } from 'react';
import { Text } from 'react-native';
import { fieldDirection, plainText, writingDirectionOf } from './text_direction';

test('a text is written the way of its first strong letter; without one, the layout’s way', () => {
  // The first five rows use a layout opposite to the expected result, so only the letters can have
  // decided it; the last three contain no letters and follow the layout.
  const cases: [string, 'ltr' | 'rtl', 'ltr' | 'rtl'][] = [
    ['By using the app you accept them in full.', 'rtl', 'ltr'],
    ['- an item that begins with a dash', 'rtl', 'ltr'],
    ['!Pleas', 'rtl', 'ltr'],
    ['مرحبا! How can we help?', 'ltr', 'rtl'],
    ['2- تأكد من الرابط', 'ltr', 'rtl'],
    ['2026-12-20 10:00', 'rtl', 'rtl'],
    ['150', 'ltr', 'ltr'],
    ['', 'rtl', 'rtl'],
  ];
  for (const [text, layout, written] of cases) {
    expect([text, writingDirectionOf(text, layout)]).toEqual([text, written]);
  }
});

test('the words of a text element include its nested texts and numbers', () => {
  const nested = createElement(Text, null, 'Order ', createElement(Text, null, 42), ' done');
  // Null and false add nothing, while the number 42 is joined as text.
  expect(plainText(['طلب ', nested, null, false])).toBe('طلب Order 42 done');
});

test('a field follows what is typed into it, and its hint while empty, in direction and alignment', () => {
  expect(fieldDirection('', 'Type Something...', 'rtl')).toEqual({
    writingDirection: 'ltr',
    textAlign: 'left',
  });
  expect(fieldDirection('طلبي لم يبدأ', 'Type Something...', 'ltr')).toEqual({
    writingDirection: 'rtl',
    textAlign: 'right',
  });
  // The hint counts only while the value is empty, so the typed Latin text wins over the Arabic
  // hint.
  expect(fieldDirection('https://x.com/a', 'رابط', 'rtl')).toEqual({
    writingDirection: 'ltr',
    textAlign: 'left',
  });
});
