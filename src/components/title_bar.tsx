import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appNavigator } from '../navigation';
import { brand } from '../theme';

/** The back arrow draws 40 dp; its touch area reaches 48 dp. */
export const backHitSlop = 4;

const primaryTitle: TextStyle = { color: brand.primary, fontWeight: '600' };

// The bar at the top of a screen opened on top of another: back arrow, title, actions. Screens
// differ in colour and shadow: `color` tints the arrow and title (null leaves the library's),
// `titleStyle` null leaves the title unstyled.
export function TitleBar({
  title,
  onBack,
  color = brand.primary,
  titleStyle = primaryTitle,
  elevated = true,
  children,
}: {
  title: string;
  onBack?: () => void;
  color?: string | null;
  titleStyle?: StyleProp<TextStyle>;
  elevated?: boolean;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: brand.card }} elevated={elevated}>
      <Appbar.BackAction
        accessibilityLabel="Back"
        color={color ?? undefined}
        hitSlop={backHitSlop}
        onPress={onBack ?? (() => appNavigator.pop())}
      />
      <Appbar.Content title={title} color={color ?? undefined} titleStyle={titleStyle} />
      {children}
    </Appbar.Header>
  );
}
