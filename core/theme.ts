/**
 * The theme's tokens (colours, shades, fonts, spacing, radii, borders): every style of the app uses
 * these, never bare values.
 */
import type { TextStyle } from 'react-native';

export const COLORS = {
  primary: '#2563EB',
  secondary: '#475569',
  success: '#16A34A',
  danger: '#DC2626',
  warning: '#F59E0B',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  text: '#1E293B',
  textLight: '#64748B',
} as const;

type FontToken = Pick<TextStyle, 'fontSize' | 'lineHeight' | 'fontWeight'>;

export const FONTS = {
  regular: { fontSize: 14, lineHeight: 24, fontWeight: '400' },
  medium: { fontSize: 16, lineHeight: 26, fontWeight: '500' },
  large: { fontSize: 18, lineHeight: 32, fontWeight: '600' },
  button: { fontSize: 16, lineHeight: 26, fontWeight: '600' },
  small: { fontSize: 12, lineHeight: 24, fontWeight: '400' },
} as const satisfies Record<string, FontToken>;

export const SPACING = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

/** Opacity of a disabled button: half. */
export const DISABLED_OPACITY = 0.5;

/** Drawn instead of a disabled button where a screen dims less: the fuel save and the stock request submit. */
export const DIMMED_OPACITY = 0.7;

/**
 * Each role colour with the alpha suffix "20": the tint behind text of that colour on light
 * buttons and status badges, and for `textLight` most dividers and neutral buttons.
 */
export const TINTS = {
  primary: `${COLORS.primary}20`,
  secondary: `${COLORS.secondary}20`,
  success: `${COLORS.success}20`,
  danger: `${COLORS.danger}20`,
  warning: `${COLORS.warning}20`,
  textLight: `${COLORS.textLight}20`,
} as const;

/**
 * The lighter shades: a colour followed by two hex digits of opacity (its eight-digit form), so
 * `${COLORS.textLight}10` is about 6 % of the grey. The suffixes are written here and nowhere else.
 */
export const SHADES = {
  /** Between the cart screen's lines. */
  divider: `${COLORS.textLight}10`,
  /** Borders of headers, footers, cards and rows. */
  line: TINTS.textLight,
  /** The fill of neutral buttons. */
  neutral: TINTS.textLight,
  /** Borders of the fuel screen's fields and photo box. */
  fieldBorderLight: `${COLORS.textLight}30`,
  /** Borders of text fields, the returns picker and the new customer's photo. */
  fieldBorder: `${COLORS.textLight}40`,
  /** The empty part of the upload progress bar. */
  progressTrack: `${COLORS.textLight}40`,
  /** The circle behind a customer's initial. */
  primaryFaint: `${COLORS.primary}15`,
  /** The new stock request's disabled submit button. */
  primaryMuted: `${COLORS.primary}50`,
  /** The initial's circle on the selected (blue) customer row. */
  onPrimaryFaint: `${COLORS.surface}30`,
  /** The address on the selected customer row. */
  onPrimaryMuted: `${COLORS.surface}90`,
  /** The pale white band laid over a photo. */
  photoBand: `${COLORS.surface}90`,
  /** The fuel screen's error box. */
  dangerFaint: `${COLORS.danger}15`,
  /** The half-transparent black layer behind dialogs and alerts. */
  backdrop: 'rgba(0,0,0,0.5)',
} as const;

/** Corner radii. A circle takes half its own size instead. */
export const RADII = {
  xs: 2,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

/** Border widths. */
export const BORDERS = {
  thin: 1,
  thick: 2,
} as const;
