/*
 * Draws a fixed frame, picture above heading, around whatever children the caller passes; without
 * children only the frame shows. It keeps no state, so the parent's render alone decides what
 * stands under the heading.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { brand } from '../theme';

export const appTitle = 'Brevant Rollwick';

// The card of the start-up screen: header image, title, and what the current state shows.
export function BrandCard({ children }: { children?: ReactNode }) {
  return (
    <Card style={styles.card} mode="elevated">
      <Image
        source={require('../../assets/header.png')}
        style={styles.header}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.body}>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          {appTitle}
        </Text>
        {children}
      </View>
    </Card>
  );
}

/**
 * `overflow: 'hidden'` clips the full-width picture to the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: brand.card, borderRadius: 16, overflow: 'hidden' },
  header: { width: '100%', height: 140 },
  body: { padding: 24, alignItems: 'center', gap: 16 },
  title: { color: brand.primary, fontWeight: '700', textAlign: 'center' },
});
