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

/** Opacity of a disabled button. */
export const DISABLED_OPACITY = 0.5;
