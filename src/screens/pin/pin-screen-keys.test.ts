import { describe, expect, it } from 'vitest';
import { keypadKeyOf, type KeyEventLike } from './pin-screen-keys';

const press = (key: string, code: string, extra: Partial<KeyEventLike> = {}): KeyEventLike => ({
  key,
  code,
  repeat: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

describe('keypadKeyOf', () => {
  it.each([
    ['a digit of the main row', press('7', 'Digit7'), '7'],
    ['a keypad digit', press('0', 'Numpad0'), '0'],
    ['a keypad digit with Num Lock off', press('End', 'Numpad1'), '1'],
    ['Backspace', press('Backspace', 'Backspace'), 'backspace'],
    ['Enter', press('Enter', 'Enter'), 'confirm'],
    ['the keypad Enter', press('Enter', 'NumpadEnter'), 'confirm'],
    ['a digit key with Shift, which types a symbol', press('!', 'Digit1'), null],
    ['a held digit repeating', press('5', 'Digit5', { repeat: true }), null],
    ['a held Enter repeating', press('Enter', 'Enter', { repeat: true }), null],
    ['Ctrl with a digit', press('1', 'Digit1', { ctrlKey: true }), null],
    ['Alt with a keypad digit', press('2', 'Numpad2', { altKey: true }), null],
    ['Delete', press('Delete', 'Delete'), null],
    ['a letter', press('a', 'KeyA'), null],
    ['the keypad decimal point', press(',', 'NumpadDecimal'), null],
  ])('%s', (_name, event, expected) => {
    expect(keypadKeyOf(event)).toBe(expected);
  });
});
