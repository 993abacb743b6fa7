import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { appNavigator } from '../navigation';
import { brand } from '../theme';

/** The back arrow draws 40 dp; its touch area reaches 48 dp. */
export const backHitSlop = 4;

// The bar at the top of a screen opened on top of another: back arrow, title, actions.
export function TitleBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: brand.card }} elevated>
      <Appbar.BackAction
        accessibilityLabel="Back"
        color={brand.primary}
        hitSlop={backHitSlop}
        onPress={onBack ?? (() => appNavigator.pop())}
      />
      <Appbar.Content title={title} titleStyle={{ color: brand.primary, fontWeight: '600' }} />
      {children}
    </Appbar.Header>
  );
}
