import { MaterialCommunityIcons, PlainIcon } from '../../components/icons';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text as PlainText,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../components/button';
import { TitleBar } from '../../components/title_bar';
import type { RootStackParamList } from '../../navigation';
import { brand, theme } from '../../theme';
import { useAfterPaint, useScreenModel } from '../use_model';
import type { NfcScannerPageModel, StatusKind } from './model';
import { createNfcScannerPageModel, type StaffForScan } from './wiring';

export const badgeResizeMs = 300;

interface Props {
  route: { params: RootStackParamList['NfcScannerPage'] };
  createModel?: (staff: StaffForScan) => NfcScannerPageModel;
}

export function NfcScannerPage({ route, createModel = createNfcScannerPageModel }: Props) {
  // The staff values are copies taken when the screen opens.
  const [model, state] = useScreenModel(() => createModel({ ...route.params }));
  const start = useCallback(() => void model._startNfcScan(), [model]);
  const cancel = useCallback(() => void model._cancelNfcScan(), [model]);
  // Each part is memoised on what it shows: an outcome redraws the status, the card's look and
  // the button, never the title bar. The outcome's own frame shows the status; the card and the
  // button turn idle in the next one.
  const scanning = useAfterPaint(state.isScanning);
  return (
    <View style={styles.screen}>
      <Header />
      <View style={styles.body}>
        <ScanCard scanning={scanning} />
        {state.statusMessage !== '' ? (
          <StatusCard message={state.statusMessage} kind={state.statusKind} />
        ) : null}
        <ScanButton scanning={scanning} label={state.buttonText} onStart={start} onCancel={cancel} />
      </View>
    </View>
  );
}

const Header = memo(function Header() {
  return <TitleBar title="NFC Scanner" />;
});

const ScanCard = memo(function ScanCard({ scanning }: { scanning: boolean }) {
  return (
    // A plain view with the elevated card's look: the library's card redraws its animated
    // surface whenever its content changes, which is at every outcome.
    <View style={styles.card}>
      <View style={styles.cardContent}>
        <Badge scanning={scanning} />
        <Text
          variant="titleLarge"
          style={[styles.heading, scanning ? styles.headingScanning : styles.headingIdle]}
          accessibilityRole="header"
        >
          {scanning ? 'Hold device near NFC chip' : 'Ready to Scan'}
        </Text>
        <Text style={styles.line}>
          {scanning ? 'Waiting for NFC tag...' : 'Tap the button below to start scanning'}
        </Text>
        {/* The platform's spinner turns without script; the library's is driven frame by frame
            from script on the web, which a slow phone pays for while it waits for a tag. */}
        {scanning ? <ActivityIndicator size="small" color={brand.primary} testID="scan-progress" /> : null}
      </View>
    </View>
  );
});

const ScanButton = memo(function ScanButton({
  scanning,
  label,
  onStart,
  onCancel,
}: {
  scanning: boolean;
  label: string;
  onStart: () => void;
  onCancel: () => void;
}) {
  return scanning ? (
    <Button
      mode="outlined"
      icon="close"
      style={styles.button}
      contentStyle={styles.buttonContent}
      onPress={onCancel}
    >
      Cancel
    </Button>
  ) : (
    <Button
      mode="contained"
      icon="nfc"
      style={styles.button}
      contentStyle={styles.buttonContent}
      onPress={onStart}
    >
      {label}
    </Button>
  );
});

// The NFC symbol grows while a read waits and shrinks back when idle. In a browser the resize is
// the browser's own transition: driven from script it would cost a slow phone a frame's worth of
// work on each of its frames, starting on the frame that shows the outcome.
function WebBadge({ scanning }: { scanning: boolean }) {
  return (
    <View
      testID="scan-badge"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.badge, styles.webResize, scanning ? styles.badgeScanning : styles.badgeIdle]}
    >
      <MaterialCommunityIcons name="nfc" size={scanning ? 56 : 48} color={brand.primary} />
    </View>
  );
}

const Badge = Platform.OS === 'web' ? WebBadge : AnimatedBadge;

function AnimatedBadge({ scanning }: { scanning: boolean }) {
  const [size] = useState(() => new Animated.Value(scanning ? 120 : 100));
  useEffect(() => {
    const animation = Animated.timing(size, {
      toValue: scanning ? 120 : 100,
      duration: badgeResizeMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [scanning, size]);
  return (
    <Animated.View
      testID="scan-badge"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: Animated.divide(size, 2),
          backgroundColor: scanning ? 'rgba(47, 107, 255, 0.15)' : 'rgba(47, 107, 255, 0.10)',
        },
      ]}
    >
      <MaterialCommunityIcons name="nfc" size={scanning ? 56 : 48} color={brand.primary} />
    </Animated.View>
  );
}

/**
 * Typed as a full record over `StatusKind`, so adding a kind without its icon and colours fails to
 * compile.
 */
const looks: Record<
  StatusKind,
  { icon: keyof typeof MaterialCommunityIcons.glyphMap; card: string; text: string }
> = {
  success: { icon: 'check-circle-outline', card: '#DCFCE7', text: '#166534' },
  error: { icon: 'alert-circle-outline', card: '#FEE2E2', text: '#991B1B' },
  information: { icon: 'information-outline', card: '#FEF3C7', text: '#92400E' },
};

const StatusCard = memo(function StatusCard({ message, kind }: { message: string; kind: StatusKind }) {
  const look = looks[kind];
  return (
    <View style={[styles.status, { backgroundColor: look.card }]} testID={`scan-status-${kind}`}>
      <PlainIcon name={look.icon} size={22} color={look.text} />
      {/* The library's text in look, without its theme lookups: the outcome's frame draws it. */}
      <PlainText
        style={[styles.statusText, { color: look.text }]}
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
      >
        {message}
      </PlainText>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  body: { flex: 1, padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  card: {
    flex: 1,
    backgroundColor: brand.card,
    borderRadius: 16,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.15), 0px 1px 1px 0px rgba(0, 0, 0, 0.3)',
  },
  cardContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    minHeight: 280,
  },
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeScanning: { width: 120, height: 120, borderRadius: 60, backgroundColor: 'rgba(47, 107, 255, 0.15)' },
  badgeIdle: { width: 100, height: 100, borderRadius: 50, backgroundColor: 'rgba(47, 107, 255, 0.10)' },
  // Web-only style keys, which the native types do not list.
  webResize: {
    transitionProperty: 'width, height, border-radius',
    transitionDuration: `${badgeResizeMs}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle,
  heading: { fontWeight: '700', textAlign: 'center' },
  headingScanning: { color: brand.primary },
  headingIdle: { color: brand.textPrimary },
  line: { color: brand.textSecondary, textAlign: 'center' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, padding: 16 },
  statusText: { flex: 1, textAlign: 'left', ...theme.fonts.default },
  button: { borderRadius: 12 },
  buttonContent: { minHeight: 52 },
});
