// The palette's colours as TypeScript sees them: references to the variables of
// palette.css, for the few options that take a colour (frames, the pull-to-refresh
// header, the status bar, the photo viewer). The container resolves them.

export const PALETTE_COLORS = [
  'brand',
  'header',
  'on-brand',
  'group-bg',
  'frame-bg',
  'surface',
  'black',
  'text',
  'muted',
  'chart-line',
  'chart-area',
  'chart-axis',
  'chart-reference',
  'chart-text',
] as const;

export type PaletteColor = (typeof PALETTE_COLORS)[number];

export const color = (name: PaletteColor): string => `var(--lm-${name})`;

/** The pull-to-refresh header of every list. */
export const REFRESH_HEADER = {
  bgColor: color('frame-bg'),
  textColor: color('muted'),
  textDown: '下拉刷新...',
  textUp: '松开刷新...',
} as const;
