import { defaultTheme, type RaThemeOptions } from 'react-admin';

// The drivers' app's colours, so the office and the phones look like one system.
export const officeTheme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: '#2563EB' },
    secondary: { main: '#475569' },
    success: { main: '#16A34A' },
    error: { main: '#DC2626' },
    // Warnings written as text take the darker shade, which reads on white.
    warning: { main: '#F59E0B', dark: '#B45309' },
    background: { default: '#F8FAFC' },
    text: { primary: '#1E293B', secondary: '#64748B' },
  },
  sidebar: { width: 220, closedWidth: 56 },
};
