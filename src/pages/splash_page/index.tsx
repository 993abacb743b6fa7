import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BrandCard } from '../../components/brand_card';
import { brand } from '../../theme';

export function SplashPage() {
  return (
    <View style={styles.screen}>
      <View style={styles.content}>
        <BrandCard>
          <View style={styles.row}>
            <ActivityIndicator size="small" color={brand.primary} />
            <Text style={styles.status}>Checking for updates...</Text>
          </View>
        </BrandCard>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background, justifyContent: 'center', paddingHorizontal: 24 },
  content: { maxWidth: 520, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  status: { color: brand.textSecondary },
});
