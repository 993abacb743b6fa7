import type { ViewStyle } from 'react-native';

// Material's dialogs are 280 to 560 dp wide and centred: on a desktop window a stretched one
// would put its text at the far left and its buttons at the far right.
export const dialogFrame: ViewStyle = { alignSelf: 'center', minWidth: 280, maxWidth: 560 };
