/*
 * Draws the start-up screen from the state of a model and hands the user's answers back to that
 * model. The brand card shows the progress of the update check, an error card appears below it
 * when the update fails, and two dialogs ask about missing NFC and about a newer version. The
 * parts decide nothing about the update themselves: they receive values and callbacks, and what is
 * visible follows from the state. The only state kept here is the fade-in value and the last
 * update offer.
 */
import { MaterialCommunityIcons, MaterialIcons } from '../../components/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { Button } from '../../components/button';
import { appTitle, BrandCard } from '../../components/brand_card';
import { dialogFrame } from '../../components/dialog_frame';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import { createSplashPageModel } from './wiring';
import { showsHowToFix, type SplashPageModel, type SplashSnapshot, type UpdateOffer } from './model';

export const fadeInMs = 1200;

/**
 * `createModel` can be replaced, so the screen can run on a model with other dependencies than the
 * ones wired by default.
 */
export function SplashPage({ createModel = createSplashPageModel }: { createModel?: () => SplashPageModel }) {
  const [model, state] = useScreenModel(createModel);
  // `_fade` is the content's opacity; `_controller` drives it once, and is released on close.
  const [_fade] = useState(() => new Animated.Value(0));

  // `_fade` keeps its identity between renders, so the effect does not restart the fade when the
  // state changes. The cleanup stops an animation still running when the screen closes early.
  useEffect(() => {
    const _controller = Animated.timing(_fade, {
      toValue: 1,
      duration: fadeInMs,
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    });
    _controller.start();
    return () => _controller.stop();
  }, [_fade]);

  // The error card sits inside the fading view and shares its opacity. The dialogs stand outside
  // it and draw through a Portal, so a dialog opened during the fade is not half transparent.
  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.content, { opacity: _fade }]}>
        <BrandCard>
          <StatePart state={state} />
        </BrandCard>
        {state.updateState === 'error' ? (
          <ErrorCard model={model} message={state.statusMessage} busy={state.busy} />
        ) : null}
      </Animated.View>
      <NfcWarningDialog
        visible={state.nfcDialogVisible}
        onAnswer={(answer) => model.answerNfcDialog(answer)}
      />
      <UpdateDialog
        offer={state.updateDialog}
        onAnswer={(choice) => void model.answerUpdateDialog(choice)}
        onClose={() => model.dismissUpdateDialog()}
      />
    </View>
  );
}

/**
 * Chooses what the brand card holds for each update state. The cases return directly, so a new
 * state needs its own case here or the card has nothing defined to show.
 */
function StatePart({ state }: { state: SplashSnapshot }) {
  switch (state.updateState) {
    // No bar here, only a spinner with fixed text; the model's progress and message come into use
    // from the next states on.
    case 'checking':
      return (
        <View style={styles.row}>
          <ActivityIndicator size="small" color={brand.primary} />
          <Text style={styles.secondary}>Checking for updates...</Text>
        </View>
      );
    // These three steps look the same; only the progress and the message from the model tell them
    // apart.
    case 'preparing':
    case 'downloading':
    case 'installing':
      return (
        <ProgressPart progress={state.progress} color={brand.primary}>
          <ActivityIndicator size="small" color={brand.primary} />
          <Text style={[styles.secondary, styles.centered]}>{state.statusMessage}</Text>
        </ProgressPart>
      );
    // The spinner gives way to a check mark, and the polite live region lets a screen reader
    // announce the final message without interrupting.
    case 'completed':
      return (
        <ProgressPart progress={state.progress} color={brand.success}>
          <MaterialCommunityIcons
            name="check-circle"
            size={20}
            color={brand.success}
            importantForAccessibility="no"
          />
          <Text style={[styles.successText, styles.centered]} accessibilityLiveRegion="polite">
            {state.statusMessage}
          </Text>
        </ProgressPart>
      );
    // The card stays empty because SplashPage draws ErrorCard below it for this same state, with
    // the message and the buttons.
    case 'error':
      return null;
  }
}

// The update's bar with the line under it; the bar turns green once the update is done.
function ProgressPart({
  progress,
  color,
  children,
}: {
  /**
   * A fraction from 0 to 1, as ProgressBar expects: 0.25 fills a quarter of the bar.
   */
  progress: number;
  color: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.progressPart}>
      <ProgressBar progress={progress} color={color} style={styles.bar} testID="update-progress" />
      <View style={styles.row}>{children}</View>
    </View>
  );
}

/**
 * The uninstall steps appear only when showsHowToFix accepts the message, so the wording of an
 * error decides whether they are shown. `busy` disables both buttons together, which keeps a
 * second action from starting while one is under way. The model's calls are not awaited here;
 * their outcome comes back through the state.
 */
function ErrorCard({ model, message, busy }: { model: SplashPageModel; message: string; busy: boolean }) {
  return (
    <View style={styles.errorCard} testID="update-error-card">
      <View style={styles.errorRow}>
        <MaterialCommunityIcons
          name="alert-circle"
          size={22}
          color={brand.error}
          importantForAccessibility="no"
        />
        <Text style={styles.errorText} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {message}
        </Text>
      </View>
      {showsHowToFix(message) ? (
        <View style={styles.howTo}>
          <View style={styles.row}>
            <MaterialCommunityIcons
              name="information"
              size={18}
              color={brand.orange}
              importantForAccessibility="no"
            />
            <Text style={styles.howToTitle}>How to fix:</Text>
          </View>
          <Text style={styles.howToLine}>1. Go to Settings → Apps</Text>
          <Text style={styles.howToLine}>{`2. Find "${appTitle}"`}</Text>
          <Text style={styles.howToLine}>3. Tap &quot;Uninstall&quot;</Text>
          <Text style={styles.howToLine}>4. Return here and tap &quot;Manual Download&quot;</Text>
          <Text style={styles.howToLine}>5. Install the new version</Text>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          icon="refresh"
          style={styles.button}
          disabled={busy}
          onPress={() => void model._routeNext()}
        >
          Retry
        </Button>
        <Button
          mode="contained"
          icon="download"
          buttonColor={brand.orange}
          textColor="#FFFFFF"
          style={styles.button}
          disabled={busy}
          onPress={() => void model._launchManualDownloadFromError()}
        >
          Manual
        </Button>
      </View>
    </View>
  );
}

/**
 * Asks whether to go on without NFC. A tap outside does nothing, while the Android back button
 * counts as "Exit App": both pass false to `onAnswer`, and only "Continue Anyway" passes true.
 */
function NfcWarningDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (continueAnyway: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => onAnswer(false)}
        style={styles.dialog}
        testID="nfc-warning-dialog"
      >
        {/* Named by its words: the glyph inside the title is part of the same text on Android. */}
        <Dialog.Title accessibilityLabel="NFC Not Available">
          <MaterialCommunityIcons name="nfc-variant" size={22} color={brand.orange} aria-hidden />
          {' NFC Not Available'}
        </Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text>NFC is required for scanning chips but is not available on this device.</Text>
          <Text style={styles.bold}>Possible reasons:</Text>
          <Text>• NFC is disabled in Settings</Text>
          <Text>• Device does not have NFC hardware</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <Button onPress={() => onAnswer(false)}>Exit App</Button>
          <Button
            mode="contained"
            buttonColor={brand.orange}
            textColor="#FFFFFF"
            onPress={() => onAnswer(true)}
          >
            Continue Anyway
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Offers the two ways to update. A tap outside is ignored, and the back button calls `onClose`
 * without making a choice. Visibility follows `offer` alone, while the texts come from the
 * remembered offer.
 */
function UpdateDialog({
  offer,
  onAnswer,
  onClose,
}: {
  /**
   * Null hides the dialog; a new object replaces the offer on display.
   */
  offer: UpdateOffer | null;
  onAnswer: (choice: 'auto' | 'manual') => void;
  onClose: () => void;
}) {
  // The last offer stays rendered while the dialog fades out.
  const [shown, setShown] = useState(offer);
  // Setting state during render makes React render again at once, before the old texts reach the
  // screen. The comparison ends the loop, since after the update `offer` equals `shown`. A null
  // offer is skipped on purpose, as storing it would blank the versions during the fade.
  if (offer !== null && offer !== shown) setShown(offer);
  // When an offer goes from A to null, this is still A and the dialog fades out with A's versions.
  // It is null only before the first offer, which is why the texts below fall back to an empty
  // string.
  const current = offer ?? shown;
  // The buttons read `offer`, not `current`: once it is null, `answering ?? true` disables them,
  // so a tap during the fade cannot send a second answer. They are also disabled while an answer
  // is being handled.
  return (
    <Portal>
      <Dialog
        visible={offer !== null}
        dismissable={false}
        dismissableBackButton
        onDismiss={onClose}
        style={styles.dialog}
        testID="update-dialog"
      >
        {/* Named by its words: the glyph inside the title is part of the same text on Android. */}
        <Dialog.Title accessibilityLabel="Update Available">
          <MaterialIcons name="system-update" size={22} color={brand.primary} aria-hidden />
          {' Update Available'}
        </Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text>{`A newer version (${current?.latestVersion ?? ''}) is available.`}</Text>
          <Text>{`You are currently on version ${current?.currentVersion ?? ''}.`}</Text>
          <Text style={styles.bold}>Choose how you&apos;d like to update:</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <Button disabled={offer?.answering ?? true} onPress={() => onAnswer('manual')}>
            Manual Download
          </Button>
          <Button
            mode="contained"
            buttonColor={brand.primary}
            textColor="#FFFFFF"
            disabled={offer?.answering ?? true}
            onPress={() => onAnswer('auto')}
          >
            Auto Update
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The content fills narrow screens and stops growing at 520, centred. In rows with an icon, the
 * flex settings on the text make long messages wrap instead of pushing past the edge.
 * `dialogFrame` is spread before the background colour, so the colour given here wins over one in
 * the frame.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background, justifyContent: 'center', paddingHorizontal: 24 },
  content: { maxWidth: 520, width: '100%', alignSelf: 'center', gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  progressPart: { alignSelf: 'stretch', gap: 12 },
  bar: { height: 8, borderRadius: 4, backgroundColor: brand.track },
  secondary: { color: brand.textSecondary },
  centered: { textAlign: 'center', flexShrink: 1 },
  successText: { color: brand.successDark },
  errorCard: { backgroundColor: brand.errorBackground, borderRadius: 16, padding: 20, gap: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  errorText: { color: brand.errorDark, flex: 1 },
  howTo: {
    backgroundColor: brand.orangeBackground,
    borderColor: brand.orange,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 4,
  },
  howToTitle: { fontWeight: '700', color: brand.orangeDark },
  howToLine: { color: brand.orangeDark },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  dialog: { ...dialogFrame, backgroundColor: brand.card },
  dialogContent: { gap: 8 },
  // With a large system font the two actions take a row each instead of running off the dialog.
  dialogActions: { flexWrap: 'wrap', rowGap: 8 },
  bold: { fontWeight: '700' },
});
