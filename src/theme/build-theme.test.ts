import { describe, expect, it } from 'vitest';
import { buildTheme } from './build-theme';
import { alpha, blend, palette } from './palette';
import { glossyGradient } from './glossy-button';
import { BASE_ROOT_FONT_PX, rootFontSize, sp } from './text-scale';

/** A theme size in rem back to logical px before the text scale. */
const px = (size: unknown) => {
  expect(String(size)).toMatch(/^[\d.]+rem$/);
  return Number.parseFloat(String(size)) * BASE_ROOT_FONT_PX;
};

describe('buildTheme', () => {
  it.each([
    [1.0, 16, 18],
    [1.2, 19.2, 21.6],
    [1.25, 20, 22.5],
    [1.35, 21.6, 24.3],
  ])('scale %d: body %d and medium title %d before the text scale', (scale, body, title) => {
    const theme = buildTheme(scale);
    expect(px(theme.typography.body1.fontSize)).toBeCloseTo(body, 10);
    expect(px(theme.typography.h6.fontSize)).toBeCloseTo(title, 10);
    expect(px(theme.typography.subtitle1.fontSize)).toBeCloseTo(title, 10);
  });

  it('text grows with the square of the scale once the root font size applies it again', () => {
    const scale = 1.2;
    const body = px(buildTheme(scale).typography.body1.fontSize);
    const drawn = (body / BASE_ROOT_FONT_PX) * Number.parseFloat(rootFontSize(scale));
    expect(drawn).toBeCloseTo(16 * scale * scale, 10);
    expect(sp(24)).toBe('1.5rem');
  });

  it('is dark with the palette colours', () => {
    const theme = buildTheme(1);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#06B6D4');
    expect(theme.palette.error.main).toBe('#EF4444');
    expect(theme.palette.background).toMatchObject({ default: '#000000', paper: '#071419' });
    expect(theme.palette.text.primary).toBe('#FAF9F5');
    expect(theme.typography.fontFamily).toContain('Roboto');
  });
});

describe('colour arithmetic', () => {
  it.each([
    ['#06B6D4', '#FFFFFF', 0.2, '#38C5DD'],
    ['#06B6D4', '#000000', 0.25, '#05899F'],
    ['#0E7490', '#67E8F9', 0.15, '#1B85A0'],
    ['#123456', '#ABCDEF', 0, '#123456'],
    ['#123456', '#ABCDEF', 1, '#ABCDEF'],
  ])('blend(%s, %s, %d) = %s', (from, to, t, expected) => {
    expect(blend(from, to, t)).toBe(expected);
  });

  it('the glossy gradient runs through the four stops in order', () => {
    expect(glossyGradient(palette.primary)).toBe(
      'linear-gradient(135deg, #38C5DD 0%, #15BEDA 28%, #06B6D4 70%, #05899F 100%)',
    );
  });

  it('alpha keeps the channels and rejects a colour that is not #RRGGBB', () => {
    expect(alpha('#06B6D4', 0.45)).toBe('rgba(6, 182, 212, 0.45)');
    expect(() => alpha('cyan', 1)).toThrow(/RRGGBB/);
  });
});
