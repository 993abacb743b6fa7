/*
 * Draws the home screen from a model's snapshot: an app bar with a menu, and a body that is either
 * a waiting view or a column of cards. State flows from the model through useScreenModel into the
 * components, and presses go back as calls on the model, which decides what a choice does. The
 * screen's own state is a single animated value, started on mounting, from which both the page
 * fade and the section slides are computed. Sections take their place in the stagger from the
 * order in which they are built.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Divider, Menu, Text } from 'react-native-paper';

import { appTitle } from '../../components/brand_card';
import { LabelledIconButton } from '../../components/labelled_icon_button';
import { LogoCard } from '../../components/logo_card';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import { scanUnavailableMessage, type HomePageModel, type HomeSnapshot, type MenuValue } from './model';
import { createHomePageModel } from './wiring';

export const entranceMs = 1200;
/**
 * The most sections Body can build: logo, status, scan, quick actions and footer. It caps the
 * stagger in Slide, so a sixth section would move together with the fifth.
 */
const sectionCount = 5;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon beside a text says nothing the text does not. */
function Decor({ name, size, color }: { name: IconName; size: number; color: string }) {
  // Three props because web, Android and iOS each have their own way to hide a view from screen
  // readers.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </View>
  );
}

export function HomePage({ createModel = createHomePageModel }: { createModel?: () => HomePageModel }) {
  const [model, state] = useScreenModel(createModel);
  // One controller drives the fade of the page and the staggered slide of its sections.
  const [_animationController] = useState(() => new Animated.Value(0));

  // The value runs from 0 to 1 once per mount, whatever the body shows. If verification takes
  // longer than the entrance, the cards appear already at rest.
  useEffect(() => {
    const animation = Animated.timing(_animationController, {
      toValue: 1,
      duration: entranceMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [_animationController]);

  // Fully opaque once the value reaches 0.5. The cubic ease-out gets there after about a fifth of
  // the time, roughly 250 of the 1200 ms.
  const pageOpacity = _animationController.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 1] });

  // The app bar stays outside the fading view, so the menu can be used at once and also while the
  // body waits. The waiting hint sends the user to that menu.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.Content title={appTitle} titleStyle={styles.barTitle} />
        {/* A fresh menu for every opening: one opened during the menu's first closing animation would
            otherwise be closed by it and never shown. */}
        <Menu
          key={state.menuKey}
          visible={state.menuVisible}
          onDismiss={() => model.closeMenu()}
          anchorPosition="bottom"
          contentStyle={styles.menu}
          anchor={
            <LabelledIconButton
              label="Menu"
              icon="menu"
              iconColor={brand.primary}
              onPress={() => model.openMenu()}
            />
          }
        >
          {state.menuEntries.map((entry) =>
            entry.kind === 'divider' ? (
              <Divider key={`divider-${entry.key}`} />
            ) : (
              <Menu.Item
                key={entry.value}
                title={entry.label}
                leadingIcon={entry.icon}
                disabled={entry.value === 'signout' && state.signingOut}
                titleStyle={entry.danger ? styles.danger : undefined}
                theme={entry.danger ? { colors: { onSurfaceVariant: brand.error } } : undefined}
                onPress={() => model.selectMenu(entry.value)}
              />
            ),
          )}
        </Menu>
      </Appbar.Header>
      <Animated.View style={[styles.body, { opacity: pageOpacity }]}>
        <Body model={model} state={state} controller={_animationController} />
      </Animated.View>
    </View>
  );
}

/**
 * Chooses between the waiting view and the cards. The animated value comes from HomePage, so
 * switching from one to the other does not restart the entrance.
 */
function Body({
  model,
  state,
  controller,
}: {
  model: HomePageModel;
  state: HomeSnapshot;
  controller: Animated.Value;
}) {
  if (state.body !== 'ready') {
    // While verifying, the hint is the model's status message. While waiting for a user it appears
    // only once the session is known; before that the spinner stands alone, so a signed-in user
    // does not briefly read that they are signed out.
    const hint =
      state.body === 'verifying'
        ? state.statusMessage
        : state.sessionKnown
          ? 'You are not signed in. Choose Sign Out in the menu to sign in again.'
          : null;
    // The error card is limited to the waiting state because a message during verification is
    // already the hint. The non-null assertion relies on an error kind never coming without a
    // message.
    return (
      <View style={styles.waiting} testID="home-progress">
        <ActivityIndicator size="large" color={brand.primary} accessibilityLabel="Loading" />
        {hint ? <Text style={styles.secondary}>{hint}</Text> : null}
        {state.body === 'waitingForUser' && state.sessionKnown && state.statusKind === 'error' ? (
          <StatusCard message={state.statusMessage!} kind="error" />
        ) : null}
      </View>
    );
  }

  // Cards call the handler directly, without the menu closing that selectMenu adds. The promise is
  // dropped, since a press has no use for its result.
  const open = (value: MenuValue) => void model._handleMenuSelection(value);
  // Starts at 0 on every render and grows with each slide call, so the calls must stand in display
  // order. Without a status card the scan card gets 1, with one it gets 2. A shift after the
  // entrance is not visible: at value 1 every index has an offset of 0.
  let index = 0;
  const slide = (children: ReactNode) => (
    <Slide controller={controller} index={index++}>
      {children}
    </Slide>
  );

  return (
    <ScrollView contentContainerStyle={styles.column}>
      {slide(
        <LogoCard styles={logoCard}>
          <Text variant="headlineSmall" style={styles.welcome} accessibilityRole="header">
            {`Welcome, ${state.firstName}`}
          </Text>
          <View style={styles.badge} testID="location-badge">
            <Decor name="map-marker" size={16} color={brand.primary} />
            <Text style={styles.badgeText}>{state.location}</Text>
          </View>
        </LogoCard>,
      )}
      {state.statusMessage && state.statusKind
        ? slide(<StatusCard message={state.statusMessage} kind={state.statusKind} />)
        : null}
      {slide(
        <Card
          style={[styles.card, !state.canScan && styles.unavailable]}
          mode="elevated"
          onPress={() => open('scan')}
          accessibilityRole="button"
          accessibilityLabel="Scan NFC Chips"
          accessibilityHint={state.canScan ? undefined : scanUnavailableMessage}
          testID="scan-card"
        >
          <Card.Content style={styles.primary}>
            <View style={styles.primaryIcon}>
              <Decor
                name="nfc-variant"
                size={40}
                color={state.canScan ? brand.primary : brand.textSecondary}
              />
            </View>
            <View style={styles.primaryText}>
              <Text variant="titleMedium" style={styles.primaryTitle}>
                Scan NFC Chips
              </Text>
              <Text style={styles.primaryLine}>
                {state.canScan ? 'Tap to start scanning for attendance' : scanUnavailableMessage}
              </Text>
            </View>
            <Decor name="arrow-right" size={24} color={brand.textSecondary} />
          </Card.Content>
        </Card>,
      )}
      {state.hasTagControl
        ? slide(
            <View style={styles.quickRow}>
              <QuickAction label="Manage Tags" icon="tag" onPress={() => open('manage')} />
              <QuickAction label="Register Chip" icon="plus-circle" onPress={() => open('register')} />
            </View>,
          )
        : null}
      {slide(<Text style={styles.footer}>{`Version ${state.appVersion ?? ''}`}</Text>)}
    </ScrollView>
  );
}

function Slide({
  controller,
  index,
  children,
}: {
  controller: Animated.Value;
  index: number;
  children: ReactNode;
}) {
  // Each section starts 0.12 later than the one before. The cap keeps the input range in rising
  // order, which interpolate needs: index 4 gives 0.48 and ends at 0.98, while an uncapped index 5
  // would end at 1.1, past the final 1.
  const start = Math.min(index, sectionCount - 1) * 0.12;
  // Holds 24 until start, slides to 0 over the next 0.5 and rests there. For index 0 the first two
  // inputs are both 0, so it moves at once.
  const translateY = controller.interpolate({
    inputRange: [0, start, start + 0.5, 1],
    outputRange: [24, 24, 0, 0],
  });
  return <Animated.View style={{ transform: [{ translateY }] }}>{children}</Animated.View>;
}

/**
 * The kind changes the icon as well as the colours, so the difference does not rest on colour
 * alone. The polite live region lets a screen reader finish speaking before it reads a new
 * message.
 */
function StatusCard({ message, kind }: { message: string; kind: 'error' | 'warning' }) {
  const error = kind === 'error';
  return (
    <View
      style={[styles.status, error ? styles.statusError : styles.statusWarning]}
      testID={error ? 'status-card-error' : 'status-card-warning'}
      accessibilityLiveRegion="polite"
    >
      <Decor
        name={error ? 'alert-circle' : 'information'}
        size={22}
        color={error ? brand.error : brand.warning}
      />
      <Text style={[styles.statusText, { color: error ? brand.errorDark : warningText }]}>{message}</Text>
    </View>
  );
}

function QuickAction({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  return (
    <Card
      style={[styles.card, styles.quick]}
      mode="elevated"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Card.Content style={styles.quickContent}>
        <Decor name={icon} size={32} color={brand.primary} />
        <Text variant="titleSmall" style={styles.quickLabel}>
          {label}
        </Text>
      </Card.Content>
    </Card>
  );
}

const warningText = '#92400E';

/**
 * The unavailable style only dims the scan card and leaves it pressable, so a press can still
 * explain why scanning is not possible. The logo circle is 116 wide around a 100 wide logo, which
 * leaves a ring of 8 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  bar: { backgroundColor: brand.card },
  barTitle: { color: brand.primary, fontWeight: '700' },
  menu: { backgroundColor: brand.card },
  danger: { color: brand.error },
  body: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  column: { padding: 16, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  card: { backgroundColor: brand.card, borderRadius: 16 },
  header: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  logoCircle: {
    width: 116,
    height: 116,
    borderRadius: 58,
    backgroundColor: brand.card,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.12)',
  },
  logo: { width: 100, height: 100, borderRadius: 50 },
  welcome: { color: brand.textPrimary, fontWeight: '700', textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#EEF3FF',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  badgeText: { color: brand.primary, fontWeight: '600' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    padding: 16,
    borderWidth: 1,
  },
  statusError: { backgroundColor: brand.errorBackground, borderColor: brand.error },
  statusWarning: { backgroundColor: '#FFFBEB', borderColor: brand.warning },
  statusText: { flex: 1 },
  unavailable: { opacity: 0.6 },
  primary: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 20 },
  primaryIcon: {
    width: 64,
    height: 64,
    borderRadius: 16,
    backgroundColor: '#EEF3FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { flex: 1, gap: 4 },
  primaryTitle: { color: brand.textPrimary, fontWeight: '700' },
  primaryLine: { color: brand.textSecondary },
  secondary: { color: brand.textSecondary, textAlign: 'center' },
  quickRow: { flexDirection: 'row', gap: 16 },
  quick: { flex: 1 },
  quickContent: { alignItems: 'center', gap: 8, paddingVertical: 20, minHeight: 48 },
  quickLabel: { color: brand.textPrimary, fontWeight: '600' },
  footer: { color: brand.textSecondary, fontSize: 12, textAlign: 'center' },
});

/**
 * Must stay below styles, because it reads them while the module loads.
 */
const logoCard = { card: styles.card, content: styles.header, circle: styles.logoCircle, logo: styles.logo };
