import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { RouteName } from '../navigation';
import { brand } from '../theme';

const titles: Partial<Record<RouteName, string>> = {
  LoginPage: 'Sign in',
  HomePage: 'Home',
};

// A route whose screen is not part of this build yet: it shows where the app has arrived.
export function routeOnly(name: RouteName) {
  function RouteOnly() {
    return (
      <View style={styles.screen} testID={`route-${name}`}>
        <Text variant="headlineSmall" style={styles.title}>
          {titles[name] ?? name}
        </Text>
      </View>
    );
  }
  RouteOnly.displayName = name;
  return RouteOnly;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: brand.background },
  title: { color: brand.primary, fontWeight: '700' },
});
