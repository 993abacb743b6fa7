import type { ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

export interface LogoCardStyles {
  card: StyleProp<ViewStyle>;
  content: StyleProp<ViewStyle>;
  circle: StyleProp<ViewStyle>;
  logo: StyleProp<ImageStyle>;
}

// The card that opens the sign-in and home screens: the logo in its ring, then the screen's own
// heading. Each screen sizes the ring and logo itself, so the styles come from the screen.
export function LogoCard({ styles, children }: { styles: LogoCardStyles; children: ReactNode }) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.content}>
        <View style={styles.circle}>
          <Image
            source={require('../../assets/images/logo.png')}
            style={styles.logo}
            accessibilityIgnoresInvertColors
            accessible={false}
          />
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}
