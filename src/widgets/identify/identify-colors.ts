// Colours of the result view; text colours are dark enough to read on their own light tints.
export const IdentifyColors = {
  polaRuang: '#047857',
  struktur: '#1D4ED8',
  teal: '#115E59',
  orange: '#9A3412',
  darkGreen: '#065F46',
  grey: '#5F6B66',
  zonasiBg: '#ECFDF5',
  zonasiBorder: '#A7F3D0',
  red: '#DC2626',
} as const;

/** 0xAARRGGBB to "#RRGGBB". */
export function argbCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
