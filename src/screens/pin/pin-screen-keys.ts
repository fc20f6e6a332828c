// Which PIN keypad key a hardware key stands for. The digits of the main row and of a numeric
// keypad type (the keypad's by position, so they type with Num Lock off too), Backspace deletes
// and either Enter confirms. Chords belong to the system and the hidden gesture, and a held
// key's repeats are not presses: an on-screen key acts once per touch.
export type KeypadKey =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'backspace' | 'confirm';

export interface KeyEventLike {
  key: string;
  code: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const DIGIT = /^[0-9]$/;
const NUMPAD_DIGIT = /^Numpad([0-9])$/;

export function keypadKeyOf(event: KeyEventLike): KeypadKey | null {
  if (event.repeat || event.ctrlKey || event.altKey || event.metaKey) return null;
  const numpad = NUMPAD_DIGIT.exec(event.code);
  if (numpad !== null) return numpad[1] as KeypadKey;
  if (DIGIT.test(event.key)) return event.key as KeypadKey;
  if (event.key === 'Backspace') return 'backspace';
  if (event.key === 'Enter') return 'confirm';
  return null;
}
