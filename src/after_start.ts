// Everything the start-up screen does not draw: the navigator, the component library, the later
// screens and the simulated reader's panel (web only). One module, so the web export makes it one
// chunk fetched after the start; code two such chunks shared would otherwise go to a common chunk
// that loads at start. Each piece is required only when asked for, so fetching the chunk runs
// none of it, and the pieces run one by one in idle moments (src/later.ts) or when first needed.
/* eslint-disable @typescript-eslint/no-require-imports -- each piece is required when asked for */
import { navigationPieces, platformPieces, themePieces } from './later_pieces';
import type { RouteName } from './navigation';

type Screen = import('react').ComponentType<object>;

/** The screens of the stack but the first, each required when it is first shown. */
export const screens: { [R in Exclude<RouteName, 'SplashPage'>]: () => Screen } = {
  LoginPage: () => (require('./pages/login_page') as typeof import('./pages/login_page')).LoginPage,
  RegisterPage: () =>
    (require('./pages/register_page') as typeof import('./pages/register_page')).RegisterPage,
  HomePage: () => (require('./pages/home_page') as typeof import('./pages/home_page')).HomePage,
  NfcScannerPage: () =>
    (require('./pages/nfc_scanner') as typeof import('./pages/nfc_scanner')).NfcScannerPage as Screen,
  NfcRegisterPage: () =>
    (require('./pages/register_nfc_chip') as typeof import('./pages/register_nfc_chip')).NfcRegisterPage,
  ManageNfcTagsPage: () =>
    (require('./pages/manage_nfc_tags') as typeof import('./pages/manage_nfc_tags')).ManageNfcTagsPage,
  AdminDashboard: () =>
    (require('./pages/admin_dashboard') as typeof import('./pages/admin_dashboard')).AdminDashboard,
  DebugPage: () => (require('./pages/debug_page') as typeof import('./pages/debug_page')).DebugPage as Screen,
};

export const frame = () => require('./app_frame') as typeof import('./app_frame');

/** The start-up screen's update card, dialogs and icons, drawn with the component library. */
export const splashParts = () =>
  require('./pages/splash_page/update_parts') as typeof import('./pages/splash_page/update_parts');

// The component library's modules from its core outwards, each on its own: the same modules its
// named imports become in the bundle (config/paper_imports.js), so nothing runs twice.
const libraryPieces = Object.fromEntries(
  Object.entries({
    theming: () => require('react-native-paper/lib/module/core/theming'),
    text: () => require('react-native-paper/lib/module/components/Typography/Text'),
    surface: () => require('react-native-paper/lib/module/components/Surface'),
    ripple: () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
    spinner: () => require('react-native-paper/lib/module/components/ActivityIndicator'),
    icon: () => require('react-native-paper/lib/module/components/Icon'),
    libraryButton: () => require('react-native-paper/lib/module/components/Button/Button'),
    portal: () => require('react-native-paper/lib/module/components/Portal/Portal'),
    modal: () => require('react-native-paper/lib/module/components/Modal'),
    dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
    snackbar: () => require('react-native-paper/lib/module/components/Snackbar'),
    helperText: () => require('react-native-paper/lib/module/components/HelperText/HelperText'),
    textInputLabel: () => require('react-native-paper/lib/module/components/TextInput/Label/InputLabel'),
    textInputAdornment: () =>
      require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAdornment'),
    textInputOutlined: () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
    textInputFlat: () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
    textInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
    tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip'),
    iconButton: () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
    segments: () => require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons'),
    provider: () => require('react-native-paper/lib/module/core/PaperProvider'),
    card: () => require('react-native-paper/lib/module/components/Card/Card'),
    appbarContent: () => require('react-native-paper/lib/module/components/Appbar/AppbarContent'),
    appbar: () => require('react-native-paper/lib/module/components/Appbar'),
    menuItem: () => require('react-native-paper/lib/module/components/Menu/MenuItem'),
    menu: () => require('react-native-paper/lib/module/components/Menu/Menu'),
    divider: () => require('react-native-paper/lib/module/components/Divider'),
  }).map(([name, piece]) => [`library ${name}`, piece]),
);

/**
 * The order the pieces run in ahead of need while the start-up screen is shown, each a small step
 * over the ones before it: the library's theme, its modules from its core outwards, the
 * navigator, the stack, the start-up screen's dialogs and the screens the start leads to.
 */
export const pieces: Record<string, () => unknown> = {
  ...themePieces,
  theme: () => require('./theme'),
  ...platformPieces,
  ...libraryPieces,
  ...navigationPieces,
  navigation: () => require('./navigation'),
  stack: () => require('@react-navigation/native-stack'),
  toast: () => require('./components/toast'),
  button: () => require('./components/button'),
  endedNotice: () => require('./components/ended_notice'),
  splashParts,
  formField: () => require('./components/form_field'),
  frame,
  LoginPage: screens.LoginPage,
  HomePage: screens.HomePage,
};

/** What runs once the stack is up: the reader's panel and the other screens. */
export const laterPieces: Record<string, () => unknown> = {
  labelledIconButton: () => require('./components/labelled_icon_button'),
  panel: () => require('./components/nfc_simulator'),
  RegisterPage: screens.RegisterPage,
  NfcScannerPage: screens.NfcScannerPage,
  NfcRegisterPage: screens.NfcRegisterPage,
  ManageNfcTagsPage: screens.ManageNfcTagsPage,
  AdminDashboard: screens.AdminDashboard,
  DebugPage: screens.DebugPage,
};
