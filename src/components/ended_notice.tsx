/*
 * Lays a message over the whole app once the `appEnded` store reports a truthy value. The
 * component subscribes to that store, so it appears without any parent having to render again.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appEnded } from '../platform/app_process.web';
import { brand } from '../theme';

/** Covers the web app once it has ended itself. */
export function EndedNotice() {
  // The third argument is the snapshot for server rendering; the same getter serves both cases.
  const ended = useSyncExternalStore(appEnded.subscribe, appEnded.get, appEnded.get);
  if (!ended) return null;
  return (
    <View style={styles.cover} accessibilityRole="alert">
      <Text variant="titleMedium" style={styles.text}>
        The application has ended.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: brand.background,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  text: { color: brand.textPrimary },
});
