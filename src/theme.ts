import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const brand = {
  primary: '#2F6BFF',
  textPrimary: '#1F2937',
  textSecondary: '#6B7280',
  background: '#F3F4F6',
  card: '#FFFFFF',
  toastBackground: '#1F2937',
  toastText: '#FFFFFF',
  success: '#16A34A',
  successDark: '#166534',
  error: '#DC2626',
  errorDark: '#991B1B',
  errorBackground: '#FEF2F2',
  warning: '#F59E0B',
  orange: '#F97316',
  orangeDark: '#9A3412',
  orangeBackground: '#FFF7ED',
  track: '#E5E7EB',
} as const;

// The colour scheme is generated from the brand colour, which itself stays the primary.
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brand.primary)), false, 0);
const tone = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));

export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: brand.primary,
    onPrimary: '#FFFFFF',
    primaryContainer: tone(C.primaryContainer),
    onPrimaryContainer: tone(C.onPrimaryContainer),
    secondary: tone(C.secondary),
    onSecondary: tone(C.onSecondary),
    secondaryContainer: tone(C.secondaryContainer),
    onSecondaryContainer: tone(C.onSecondaryContainer),
    tertiary: tone(C.tertiary),
    onTertiary: tone(C.onTertiary),
    tertiaryContainer: tone(C.tertiaryContainer),
    onTertiaryContainer: tone(C.onTertiaryContainer),
    error: brand.error,
    background: brand.background,
    onBackground: brand.textPrimary,
    surface: brand.card,
    onSurface: brand.textPrimary,
    surfaceVariant: '#FFFFFF',
    onSurfaceVariant: brand.textSecondary,
    outline: tone(C.outline),
    outlineVariant: tone(C.outlineVariant),
    inverseSurface: brand.toastBackground,
    inverseOnSurface: brand.toastText,
    inversePrimary: tone(C.inversePrimary),
    // Cards (level 1, level 2 while pressed) and dialogs (level 3) are white, not tinted.
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: brand.card,
      level2: brand.card,
      level3: brand.card,
    },
  },
};
