/*
 * Checks that choosing a theme swaps the palette behind the colour getters and notifies listeners,
 * and that the colour helpers give the expected CSS and luminance. The palette and the notifier
 * are module state shared by the tests, so each one ends with a return to the light choice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _appThemeChoiceNotifier,
  _brightnessOf,
  _cssColor,
  _darkPalette,
  _lightPalette,
  _palette,
  _relativeLuminance,
  _setAppThemeChoice,
  OrvelColors,
  OrvelThemeChoice,
  OvDesign,
  panelDecoration,
} from './theme';

afterEach(() => {
  _setAppThemeChoice(OrvelThemeChoice.light);
});

describe('palette switch', () => {
  it('starts light and switches the getters with the choice', () => {
    expect(_palette).toBe(_lightPalette);
    expect(OrvelColors.background).toBe(_cssColor(_lightPalette.background));
    _setAppThemeChoice(OrvelThemeChoice.dark);
    // `_palette` is a live import binding, so it shows the module's reassigned value without being
    // imported again.
    expect(_palette).toBe(_darkPalette);
    const dark = _darkPalette;
    expect([OrvelColors.background, OrvelColors.surface, OrvelColors.accent, OrvelColors.text]).toEqual(
      [dark.background, dark.surface, dark.accent, dark.text].map((argb) => _cssColor(argb)),
    );
    expect(_appThemeChoiceNotifier.value).toBe(OrvelThemeChoice.dark);
  });

  it('notifies only when the choice changes, but sets the palette every time', () => {
    let calls = 0;
    const remove = _appThemeChoiceNotifier.addListener(() => {
      calls += 1;
    });
    // Light is already the current choice, so setting it does not count as a change.
    _setAppThemeChoice(OrvelThemeChoice.light);
    expect(calls).toBe(0);
    _setAppThemeChoice(OrvelThemeChoice.dark);
    _setAppThemeChoice(OrvelThemeChoice.dark);
    expect(calls).toBe(1);
    expect(_palette).toBe(_darkPalette);
    remove();
    // This is a real change from dark to light; the count stays at 1 because the listener has been
    // removed.
    _setAppThemeChoice(OrvelThemeChoice.light);
    expect(calls).toBe(1);
  });
});

describe('brightness from luminance', () => {
  it('reads the dark background as dark and the light one as light', () => {
    expect(_relativeLuminance(0xff111113)).toBeLessThan(0.2);
    expect(_brightnessOf(_darkPalette)).toBe('dark');
    expect(_brightnessOf(_lightPalette)).toBe('light');
  });

  it.each([
    [0xff000000, 0],
    [0xffffffff, 1],
    [0xff808080, 0.2158605],
  ])('luminance of %s', (argb, luminance) => {
    // For 0x808080 each channel is 128 / 255 ≈ 0.502, which linearises to about 0.2159. The three
    // weights add up to 1, so a grey keeps that value.
    expect(_relativeLuminance(argb)).toBeCloseTo(luminance, 5);
  });
});

describe('CSS colours and decorations', () => {
  it.each([
    [0xff8f5e56, 1, '#8f5e56'],
    [0xfffcfbf8, 0.96, 'rgba(252, 251, 248, 0.96)'],
    [0x339f5a4e, 1, 'rgba(159, 90, 78, 0.2)'],
  ])('%s at %s → %s', (argb, opacity, css) => {
    // The colour's own alpha is multiplied by the opacity: 0x33 is 51, and 51 / 255 × 1 gives 0.2.
    expect(_cssColor(argb, opacity)).toBe(css);
  });

  it('draws panels with a shadow only when asked', () => {
    expect(panelDecoration(16, 0, 0.72)).toEqual({
      backgroundColor: 'rgba(var(--ov-surface-rgb), 0.72)',
      borderRadius: 16,
    });
    // Panels pass a vertical offset of 6, while `liftShadow` called alone falls back to 8.
    expect(panelDecoration(18, 0.01, 0.78).boxShadow).toBe('0 6px 18px 0 rgba(0, 0, 0, 0.01)');
    expect(OvDesign.liftShadow(0.055)).toBe('0 8px 18px 0 rgba(0, 0, 0, 0.055)');
  });
});
