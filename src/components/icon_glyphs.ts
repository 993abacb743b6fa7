// The glyphs the app draws, by icon set: the icon sets (icons.tsx) and the font subsetting step
// (scripts/icon_fonts.ts) both read them, so a name listed here is in the shipped font.
// Plain data without React Native, so that the build scripts can load it too.

/** Code points in the community icon font, by name. */
export const communityGlyphs = {
  account: 0xf0004,
  'account-search': 0xf0016,
  'alert-circle': 0xf0028,
  'alert-circle-outline': 0xf05d6,
  // The component library's back action.
  'arrow-left': 0xf004d,
  'arrow-right': 0xf0054,
  bug: 0xf00e4,
  calendar: 0xf00ed,
  'chart-box': 0xf154d,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'check-circle-outline': 0xf05e1,
  'chevron-down': 0xf0140,
  'chevron-up': 0xf0143,
  // The component library's snackbar close button.
  close: 0xf0156,
  'close-circle': 0xf0159,
  'code-braces': 0xf0169,
  delete: 0xf01b4,
  download: 0xf01da,
  'email-outline': 0xf01f0,
  'export-variant': 0xf0b93,
  eye: 0xf0208,
  'eye-off': 0xf0209,
  information: 0xf02fc,
  'information-outline': 0xf02fd,
  'lock-outline': 0xf0341,
  logout: 0xf0343,
  magnify: 0xf0349,
  'magnify-remove-outline': 0xf120d,
  'map-marker': 0xf034e,
  menu: 0xf035c,
  'menu-down': 0xf035d,
  nfc: 0xf0396,
  'nfc-variant': 0xf0398,
  'plus-circle': 0xf0417,
  refresh: 0xf0450,
  tag: 0xf04f9,
  'tag-outline': 0xf04fc,
  wrench: 0xf05b7,
} as const;

/** Code points in the Material icon font, by name. */
export const materialGlyphs = {
  'system-update': 0xe62a,
} as const;
