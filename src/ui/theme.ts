import { type CSSProperties, useSyncExternalStore } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { ValueNotifier } from '../platform/value_notifier';
import './theme.css';

/** The two palettes the app can show; `key` is the stored word, `label` the Chinese name. */
export class OrvelThemeChoice {
  static readonly light = new OrvelThemeChoice(0, 'light', '浅色');
  static readonly dark = new OrvelThemeChoice(1, 'dark', '深色');
  static readonly values: readonly OrvelThemeChoice[] = [OrvelThemeChoice.light, OrvelThemeChoice.dark];

  private constructor(
    readonly index: number,
    readonly key: 'light' | 'dark',
    readonly label: string,
  ) {}
}

/** Twelve colours as 32-bit ARGB numbers. */
export interface OrvelPalette {
  readonly background: number;
  readonly surface: number;
  readonly softSurface: number;
  readonly liftedSurface: number;
  readonly spareSurface: number;
  readonly accent: number;
  readonly accentSoft: number;
  readonly accentDark: number;
  readonly text: number;
  readonly secondaryText: number;
  readonly muted: number;
  readonly hairline: number;
}

export type OrvelPaletteSlot = keyof OrvelPalette;

export const _lightPalette: OrvelPalette = Object.freeze({
  background: 0xfff7f7f4,
  surface: 0xfffcfbf8,
  softSurface: 0xffefeee9,
  liftedSurface: 0xfff3f2ee,
  spareSurface: 0xffefede9,
  accent: 0xff8f5e56,
  accentSoft: 0xffeee4df,
  accentDark: 0xff704941,
  text: 0xff1c1c1e,
  secondaryText: 0xff5f5f66,
  muted: 0xff8a8990,
  hairline: 0xffdeddd8,
});

export const _darkPalette: OrvelPalette = Object.freeze({
  background: 0xff111113,
  surface: 0xff1c1c1e,
  softSurface: 0xff2a2a2d,
  liftedSurface: 0xff242427,
  spareSurface: 0xff2f2f33,
  accent: 0xffd1a092,
  accentSoft: 0xff3a302d,
  accentDark: 0xfff0b5a2,
  text: 0xfff4f4f5,
  secondaryText: 0xffc7c7cc,
  muted: 0xff8e8e93,
  hairline: 0xff343438,
});

/** CSS variable written on the document root for each slot. */
const slotVariables: ReadonlyArray<readonly [OrvelPaletteSlot, string]> = [
  ['background', '--ov-background'],
  ['surface', '--ov-surface'],
  ['softSurface', '--ov-soft-surface'],
  ['liftedSurface', '--ov-lifted-surface'],
  ['spareSurface', '--ov-spare-surface'],
  ['accent', '--ov-accent'],
  ['accentSoft', '--ov-accent-soft'],
  ['accentDark', '--ov-accent-dark'],
  ['text', '--ov-text'],
  ['secondaryText', '--ov-secondary-text'],
  ['muted', '--ov-muted'],
  ['hairline', '--ov-hairline'],
];

export function _paletteOf(choice: OrvelThemeChoice): OrvelPalette {
  return choice === OrvelThemeChoice.dark ? _darkPalette : _lightPalette;
}

function channels(argb: number): [number, number, number, number] {
  const v = argb >>> 0;
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, ((v >>> 24) & 0xff) / 255];
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** An ARGB colour as CSS: `#rrggbb` when opaque, else `rgba(r, g, b, a)`. */
export function _cssColor(argb: number, opacity = 1): string {
  const [r, g, b, a] = channels(argb);
  const alpha = Math.min(1, Math.max(0, a * opacity));
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

/** "r, g, b" for `rgba(var(--ov-x-rgb), opacity)` in style sheets. */
function rgbTriplet(argb: number): string {
  const [r, g, b] = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/** `argb` moved towards `other` by `amount` (0…1), opaque. */
function mixArgb(argb: number, other: number, amount: number): number {
  const [r, g, b] = channels(argb);
  const [or, og, ob] = channels(other);
  const mix = (a: number, z: number): number => Math.round(a + (z - a) * amount);
  return ((0xff << 24) | (mix(r, or) << 16) | (mix(g, og) << 8) | mix(b, ob)) >>> 0;
}

/** Relative luminance (sRGB, 0…1) of the colour's red, green and blue. */
export function _relativeLuminance(argb: number): number {
  const [r, g, b] = channels(argb);
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export type OrvelBrightness = 'light' | 'dark';

/** Dark when the palette's background is darker than luminance 0.2. */
export function _brightnessOf(palette: OrvelPalette): OrvelBrightness {
  return _relativeLuminance(palette.background) < 0.2 ? 'dark' : 'light';
}

/** The main action's fill and label: `accent` on `background` when dark, `text` on `surface` when light. */
export function _primaryActionColorsOf(palette: OrvelPalette): {
  readonly fill: number;
  readonly label: number;
} {
  return _brightnessOf(palette) === 'dark'
    ? { fill: palette.accent, label: palette.background }
    : { fill: palette.text, label: palette.surface };
}

/** The palette every getter reads; replaced by `_setAppThemeChoice`. */
export let _palette: OrvelPalette = _lightPalette;

export const _appThemeChoiceNotifier = new ValueNotifier<OrvelThemeChoice>(OrvelThemeChoice.light);

function subscribeThemeChoice(listener: () => void): () => void {
  return _appThemeChoiceNotifier.addListener(listener);
}

function readThemeChoice(): OrvelThemeChoice {
  return _appThemeChoiceNotifier.value;
}

/** The current theme choice; the calling component re-renders when it changes. */
export function useAppThemeChoice(): OrvelThemeChoice {
  return useSyncExternalStore(subscribeThemeChoice, readThemeChoice, readThemeChoice);
}

export const THEME_TRANSITION_MS = 200;
const transitionClass = 'ov-theme-changing';
let appliedPalette: OrvelPalette | null = null;
let transitionTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Writes the palette as CSS variables on the document root, with Ionic's matching variables and
 * dark class, so style sheets and Ionic components follow the same colours.
 */
export function _applyPaletteToDocument(palette: OrvelPalette): void {
  if (typeof document === 'undefined') return;
  if (appliedPalette === palette) return;
  const root = document.documentElement;
  const animate = appliedPalette !== null && !prefersReducedMotion();
  appliedPalette = palette;

  if (animate) {
    root.classList.add(transitionClass);
    if (transitionTimer !== null) clearTimeout(transitionTimer);
    transitionTimer = setTimeout(() => {
      transitionTimer = null;
      root.classList.remove(transitionClass);
    }, THEME_TRANSITION_MS + 40);
  }

  const style = root.style;
  for (const [slot, variable] of slotVariables) {
    style.setProperty(variable, _cssColor(palette[slot]));
    style.setProperty(`${variable}-rgb`, rgbTriplet(palette[slot]));
  }
  const dark = _brightnessOf(palette) === 'dark';
  const action = _primaryActionColorsOf(palette);
  style.setProperty('--ov-primary-action-background', _cssColor(action.fill));
  style.setProperty('--ov-primary-action-foreground', _cssColor(action.label));

  // Ionic's own colours, so its components sit on the same palette.
  style.setProperty('--ion-background-color', _cssColor(palette.background));
  style.setProperty('--ion-background-color-rgb', rgbTriplet(palette.background));
  style.setProperty('--ion-text-color', _cssColor(palette.text));
  style.setProperty('--ion-text-color-rgb', rgbTriplet(palette.text));
  // The scheme's primary role is the text colour; the accent stays for highlights and the cursor.
  style.setProperty('--ion-color-primary', _cssColor(palette.text));
  style.setProperty('--ion-color-primary-rgb', rgbTriplet(palette.text));
  style.setProperty('--ion-color-primary-contrast', _cssColor(action.label));
  style.setProperty('--ion-color-primary-contrast-rgb', rgbTriplet(action.label));
  style.setProperty('--ion-color-primary-shade', _cssColor(mixArgb(palette.text, 0xff000000, 0.12)));
  style.setProperty('--ion-color-primary-tint', _cssColor(mixArgb(palette.text, 0xffffffff, 0.1)));
  style.setProperty('--ion-border-color', _cssColor(palette.hairline));
  style.setProperty('--ion-item-border-color', _cssColor(palette.hairline, 0.45));
  style.setProperty('--ion-toolbar-background', _cssColor(palette.background));
  style.setProperty('--ion-toolbar-color', _cssColor(palette.text));
  style.setProperty('--ion-item-background', _cssColor(palette.surface));
  style.setProperty('--ion-placeholder-color', _cssColor(palette.muted));

  root.classList.toggle('ion-palette-dark', dark);
  style.colorScheme = dark ? 'dark' : 'light';
}

/**
 * Sets the palette for `choice` and, only when the choice is new, tells the listeners.
 * The palette is set (and written to the document) every time so the getters always agree.
 */
export function _setAppThemeChoice(choice: OrvelThemeChoice): void {
  _palette = _paletteOf(choice);
  _applyPaletteToDocument(_palette);
  _appThemeChoiceNotifier.value = choice;
}

/** The current palette's colours as CSS colour strings, read at the moment of the call. */
export const OrvelColors = {
  get background(): string {
    return _cssColor(_palette.background);
  },
  get surface(): string {
    return _cssColor(_palette.surface);
  },
  get softSurface(): string {
    return _cssColor(_palette.softSurface);
  },
  get liftedSurface(): string {
    return _cssColor(_palette.liftedSurface);
  },
  get accent(): string {
    return _cssColor(_palette.accent);
  },
  get accentSoft(): string {
    return _cssColor(_palette.accentSoft);
  },
  get accentDark(): string {
    return _cssColor(_palette.accentDark);
  },
  get text(): string {
    return _cssColor(_palette.text);
  },
  get secondaryText(): string {
    return _cssColor(_palette.secondaryText);
  },
  get muted(): string {
    return _cssColor(_palette.muted);
  },
  get hairline(): string {
    return _cssColor(_palette.hairline);
  },
  /** A slot of the current palette at an opacity. */
  withOpacity(slot: OrvelPaletteSlot, opacity: number): string {
    return _cssColor(_palette[slot], opacity);
  },
};

/** `rgba(var(--ov-<slot>-rgb), opacity)`: a palette colour at an opacity that follows theme changes. */
export function _cssVarColor(variable: string, opacity = 1): string {
  return opacity >= 1 ? `var(${variable})` : `rgba(var(${variable}-rgb), ${opacity})`;
}

/** Shared text styles and decorations. Colours refer to the root CSS variables. */
export const OvDesign = {
  get meta(): CSSProperties {
    return { color: 'var(--ov-muted)', fontSize: 12, fontWeight: 500, lineHeight: 1.32 };
  },
  get body(): CSSProperties {
    return {
      color: _cssVarColor('--ov-text', 0.92),
      fontSize: 15.2,
      fontWeight: 400,
      letterSpacing: '-0.06px',
      lineHeight: 1.58,
    };
  },
  get bodyMuted(): CSSProperties {
    return {
      color: 'var(--ov-secondary-text)',
      fontSize: 14,
      fontWeight: 400,
      letterSpacing: '-0.03px',
      lineHeight: 1.46,
    };
  },
  get titleLarge(): CSSProperties {
    return {
      color: 'var(--ov-text)',
      fontSize: 23,
      fontWeight: 700,
      letterSpacing: '-0.65px',
      lineHeight: 1.18,
    };
  },
  /** Class names carrying the same text styles (theme.css). */
  classes: {
    meta: 'ov-meta',
    body: 'ov-body',
    bodyMuted: 'ov-body-muted',
    titleLarge: 'ov-title-large',
  },
  liftShadow,
  panelDecoration,
} as const;

/** A soft black shadow at the given opacity: offset (0, 8), blur 18. */
export function liftShadow(opacity: number, offsetY = 8): string {
  return `0 ${offsetY}px 18px 0 rgba(0, 0, 0, ${opacity})`;
}

/** A rounded panel filled with `surface` at `surfaceOpacity`, with a lift shadow when asked. */
export function panelDecoration(
  radius: number,
  shadowOpacity: number,
  surfaceOpacity: number,
): CSSProperties {
  const style: CSSProperties = {
    backgroundColor: _cssVarColor('--ov-surface', surfaceOpacity),
    borderRadius: radius,
  };
  if (shadowOpacity > 0) style.boxShadow = liftShadow(shadowOpacity, 6);
  return style;
}
