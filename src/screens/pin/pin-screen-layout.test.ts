import { describe, expect, it } from 'vitest';
import { pinLayout, type PinLayoutInput } from './pin-screen-layout';

const base: PinLayoutInput = {
  width: 800,
  height: 1280,
  uiScale: 1,
  keyboardSize: 'normal',
  keyboardAlign: 'center',
  keyboardPosition: 'bottom',
};

describe('pinLayout', () => {
  it('portrait tablet 800x1280, bottom, extra: normal layout with the card at the bottom', () => {
    const l = pinLayout({ ...base, keyboardSize: 'extra', uiScale: 1.2 });
    expect(l).toMatchObject({
      compact: false,
      sizeFactor: 1.3,
      cardWidth: 440,
      position: 'bottom',
      gapAboveDots: 60,
      showInfoCard: true,
      logoSize: 74,
      topGap: 54,
      columnMinHeight: 1264,
    });
    expect(l.keyHeight).toBeCloseTo(76 * 1.3 * 1.2);
    expect(l.digitFontSize).toBeCloseTo(32 * 1.2 * 1.3);
    expect(l.cardPadding).toBeCloseTo(20 * 1.2);
    expect(l.clockFontSize).toBeCloseTo(102 * 1.2);
  });

  it.each([
    ['normal', 1.0],
    ['large', 1.15],
    ['extra', 1.3],
    ['huge', 1.0],
  ])('landscape 1280x800, size %s: compact, key height 72 x %d', (size, f) => {
    const l = pinLayout({ ...base, width: 1280, height: 800, keyboardSize: size });
    expect(l.compact).toBe(true);
    expect(l.showInfoCard).toBe(false);
    expect(l.logoSize).toBe(48);
    expect(l.keyHeight).toBeCloseTo(72 * f);
    expect(l.digitFontSize).toBeCloseTo(32 * f);
    expect(l.cardPadding).toBe(12);
    expect(l.gapAboveDots).toBe(8);
  });

  it.each([
    // width, height, compact, compact key height before scale (clamped 68..92)
    [800, 899, true, 80.91],
    [800, 900, false, 76],
    [419, 1280, true, 92],
    [420, 1280, false, 76],
    [1280, 600, true, 68],
    [1280, 740, true, 68],
  ])('%dx%d: compact %s, key %d', (width, height, compact, key) => {
    const l = pinLayout({ ...base, width, height });
    expect(l.compact).toBe(compact);
    expect(l.keyHeight).toBeCloseTo(key);
  });

  it.each([
    [421, 32, 440],
    [420, 28, 408],
    [360, 28, 348],
  ])('width %d: digit font %d, card width %d', (width, font, card) => {
    const l = pinLayout({ ...base, width });
    expect(l.digitFontSize).toBe(font);
    expect(l.cardWidth).toBe(card);
  });

  it.each([
    ['top', 0, 8, 'top'],
    ['bottom', 8, 60, 'bottom'],
    ['middle', 4, 26, 'center'],
    ['', 4, 26, 'center'],
  ])(
    'position "%s": gap above the dots %d compact, %d normal',
    (position, compactGap, normalGap, placed) => {
      const compact = pinLayout({ ...base, height: 800, keyboardPosition: position });
      const normal = pinLayout({ ...base, keyboardPosition: position });
      expect([compact.gapAboveDots, normal.gapAboveDots, normal.position]).toEqual([
        compactGap,
        normalGap,
        placed,
      ]);
    },
  );

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['center', 'center'],
    ['Right', 'center'],
  ])('align "%s" places the card %s', (align, placed) => {
    expect(pinLayout({ ...base, keyboardAlign: align }).align).toBe(placed);
  });
});
