/*
 * Draws the screen on which a student is chosen, a tag is scanned and the tag is assigned to that
 * student. What it shows comes from the model's snapshot, and typing and presses go back to the
 * model as method calls, which lead to the next snapshot. The page itself keeps just the timer
 * that delays closing the suggestion list. Both dialogs are driven by data: each is visible
 * exactly while its part of the snapshot, `scanDialog` or `confirmation`, is not null, so the
 * model opens and closes them.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { memo, useCallback, useEffect, useRef, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Dialog, Divider, Portal, Text, TextInput } from 'react-native-paper';

import { Button } from '../../components/button';
import { TitleBar } from '../../components/title_bar';
import { decorative } from '../../components/form_field';
import { LabelledIconButton } from '../../components/labelled_icon_button';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import type { NfcRegisterPageModel, StatusKind, SuggestionRow } from './model';
import { createNfcRegisterPageModel } from './wiring';

/**
 * Typed as a Record over StatusKind, so the compiler rejects a kind that has no look here. `text`
 * colours the icon, the message and the Retry button, while `card` is the background behind them.
 */
const statusLooks: Record<
  StatusKind,
  { icon: 'check-circle' | 'alert-circle' | 'information'; text: string; card: string }
> = {
  success: { icon: 'check-circle', text: brand.successDark, card: '#F0FDF4' },
  error: { icon: 'alert-circle', text: brand.errorDark, card: brand.errorBackground },
  information: { icon: 'information', text: '#1E40AF', card: '#EFF6FF' },
};

const primaryTint = 'rgba(47, 107, 255, 0.1)';
// The list closes a moment after the field loses focus, so a tap on a suggestion still lands.
const closeAfterBlurMs = 200;

/**
 * The lower card has three outcomes. Loaded tags are listed; with none, a chosen student gets the
 * loading row or the "No tags assigned" note; after a failed load neither appears, since an empty
 * list would then prove nothing, and the status card gives the reason. Retry is offered only when
 * the student list failed and no load is running. Keys in the tag list include the index, so a tag
 * id that occurs twice still gives two keys, such as "0:T1" and "1:T1".
 */
export function NfcRegisterPage({
  createModel = createNfcRegisterPageModel,
}: {
  createModel?: () => NfcRegisterPageModel;
}) {
  // `state` is what this render draws; `model` is used only inside handlers.
  const [model, state] = useScreenModel(createModel);
  // A ref and not state, because starting or clearing the timer needs no render and the handlers
  // of every render must reach the same timer.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Does nothing on mount; the returned cleanup runs on unmount. Without it, leaving the screen
  // within 200 ms of a blur would still call closeSuggestions after the page is gone.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );
  // Drops a close that is still waiting. Handlers that type, focus or choose call this before they
  // act, as a timer from an earlier blur could otherwise close a list that has just been opened
  // again. With no timer pending it changes nothing.
  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  // Keeps its identity as long as the model does, which lets the memoised SuggestionItem skip
  // renders. cancelClose is a new function on each render, but it reaches the timer through the
  // ref, so the older copy held here works just as well.
  const choose = useCallback(
    (row: SuggestionRow) => {
      // If the tap also took focus from the field, the blur timer is running; once it is dropped,
      // chooseSuggestion alone decides what happens to the list.
      cancelClose();
      model.chooseSuggestion(row.student);
    },
    [model],
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="Register NFC Chip" onBack={() => model.goBack()} titleStyle={null} elevated={false}>
        {state.isDebugUser ? (
          <LabelledIconButton
            label="Debug"
            icon="bug"
            iconColor={brand.primary}
            onPress={() => model.openDebugPage()}
          />
        ) : null}
      </TitleBar>

      <View style={styles.body}>
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.gap}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              How to Register
            </Text>
            {/* _buildStepIndicator, one row per step */}
            <StepRow step={1} label="Choose a student" done={state.steps[0]} />
            <StepRow step={2} label="Scan a tag" done={state.steps[1]} />
            <StepRow step={3} label={'Click "Assign Tag"'} done={state.steps[2]} />
          </Card.Content>
        </Card>

        <Card style={[styles.card, styles.shrink]} mode="elevated">
          <Card.Content style={[styles.gap, styles.shrink]}>
            <TextInput
              mode="outlined"
              label="Search Student"
              accessibilityLabel="Search Student"
              value={state.searchInput}
              onChangeText={(text) => {
                // Typing shows the field is in use, so a close left over from an earlier blur must
                // not hide the matches for the new text.
                cancelClose();
                model.setSearchInput(text);
              }}
              onFocus={() => {
                cancelClose();
                model.openSuggestions();
              }}
              onBlur={() => {
                // Clears an older timer first, so at most one is pending. If the ref were simply
                // overwritten, the older timer could no longer be cancelled.
                cancelClose();
                // For example, a blur at 0 ms followed by a focus at 150 ms keeps the list open,
                // because the focus cancels this timer; without that focus the list closes at 200
                // ms.
                closeTimer.current = setTimeout(() => model.closeSuggestions(), closeAfterBlurMs);
              }}
              left={<TextInput.Icon icon="account-search" {...decorative} />}
              autoCorrect={false}
              autoCapitalize="words"
              testID="student-search"
            />
            {state.suggestionsOpen ? (
              <Suggestions
                rows={state.suggestions}
                error={state.suggestionsError}
                loading={state.isLoadingStudents}
                onChoose={choose}
                onEndReached={() => model.loadMoreSuggestions()}
              />
            ) : null}
            <View style={styles.buttons}>
              <Button
                mode="contained"
                icon="nfc"
                style={styles.button}
                disabled={!state.canScan}
                loading={state.isScanning}
                onPress={() => model.scanTag()}
              >
                Scan Tag
              </Button>
              <Button
                mode="contained"
                icon="check"
                style={styles.button}
                disabled={!state.canAssign}
                loading={state.isAssigning}
                onPress={() => model.openConfirmation()}
              >
                Assign
              </Button>
            </View>
          </Card.Content>
        </Card>

        {state.statusMessage !== '' ? (
          <StatusCard
            message={state.statusMessage}
            kind={state.statusKind}
            onRetry={
              state.studentsLoadFailed && !state.isLoadingStudents ? () => void model._fetchStudents() : null
            }
          />
        ) : null}

        {state.assignedTags.length > 0 ? (
          <Card style={[styles.card, styles.fill]} mode="elevated" testID="assigned-tags">
            <Card.Content style={styles.fill}>
              <Text variant="titleMedium" style={styles.cardTitle}>
                Assigned Tags
              </Text>
              <FlatList
                data={state.assignedTags}
                keyExtractor={(tagid, index) => `${index}:${tagid}`}
                ItemSeparatorComponent={Divider}
                renderItem={({ item }) => <AssignedTagRow tagid={item} />}
              />
            </Card.Content>
          </Card>
        ) : state.selectedStudentId !== null && !state.tagsLoadFailed ? (
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.row}>
              {state.isLoadingTags ? (
                <>
                  <ActivityIndicator size="small" color={brand.primary} />
                  <Text style={styles.secondary}>Loading assigned tags...</Text>
                </>
              ) : (
                <>
                  <MaterialCommunityIcons
                    name="information-outline"
                    size={20}
                    color={brand.textSecondary}
                    accessibilityElementsHidden
                    importantForAccessibility="no"
                  />
                  <Text style={styles.secondary}>No tags assigned to this student</Text>
                </>
              )}
            </Card.Content>
          </Card>
        ) : null}
      </View>

      <Portal>
        <Dialog
          visible={state.scanDialog !== null}
          dismissable={false}
          style={styles.dialog}
          testID="scan-dialog"
        >
          <Dialog.Title>Scan Chip</Dialog.Title>
          <Dialog.Content style={styles.gap}>
            <Text>Please scan the chip now.</Text>
            <Text style={styles.mono}>{`JSON to be sent: ${state.scanDialog?.json ?? ''}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => model.cancelScanDialog()}>Cancel</Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog
          visible={state.confirmation !== null}
          dismissable={false}
          style={styles.dialog}
          testID="confirm-dialog"
        >
          <Dialog.Title>Confirm Assignment</Dialog.Title>
          <Dialog.Content style={styles.gap}>
            <Text>Assign tag to student?</Text>
            <Text>{`Student: ${state.confirmation?.name ?? ''}`}</Text>
            <Text>{`ID: ${state.confirmation?.studentid ?? ''}`}</Text>
            <Text>{`Tag: ${state.confirmation?.tagid ?? ''}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => model.answerConfirmation(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => model.answerConfirmation(true)}>
              Confirm
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Groups the circle and the text into one accessible element, so a screen reader says "Step 1:
 * Choose a student, done" instead of reading the parts separately. The word "done" is needed there
 * because the check mark and colours carry that fact only for the eye.
 */
function StepRow({ step, label, done }: { step: number; label: string; done: boolean }) {
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`Step ${step}: ${label}${done ? ', done' : ''}`}
      testID={`step-${step}`}
    >
      <View style={[styles.stepCircle, { backgroundColor: done ? brand.primary : primaryTint }]}>
        {done ? (
          <MaterialCommunityIcons name="check" size={16} color="#FFFFFF" />
        ) : (
          <Text style={styles.stepNumber}>{step}</Text>
        )}
      </View>
      <Text style={done ? styles.stepDone : styles.stepLabel}>{label}</Text>
    </View>
  );
}

/**
 * Shows the matches, or one note when there are none. Existing rows win over both notes, so a load
 * or an error does not hide a list that has content. Scrolling to within half a visible length of
 * the end fires onEndReached, through which the page asks the model for more rows.
 * `keyboardShouldPersistTaps="handled"` lets the first tap reach a row while the keyboard is up,
 * instead of being spent on closing the keyboard.
 */
function Suggestions({
  rows,
  error,
  loading,
  onChoose,
  onEndReached,
}: {
  rows: readonly SuggestionRow[];
  error: string | null;
  loading: boolean;
  onChoose: (row: SuggestionRow) => void;
  onEndReached: () => void;
}) {
  // Loading is tested before the error, so an error text still held during a new attempt gives way
  // to the spinner. "No items found!" is used only when `error` is null.
  let empty: ReactElement;
  if (loading) empty = <ActivityIndicator style={styles.suggestionNote} color={brand.primary} />;
  else empty = <Text style={[styles.suggestionNote, styles.secondary]}>{error ?? 'No items found!'}</Text>;
  return (
    <View style={styles.suggestions} testID="student-suggestions">
      {rows.length === 0 ? (
        empty
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) => <SuggestionItem row={item} onChoose={onChoose} />}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={8}
          ItemSeparatorComponent={Divider}
        />
      )}
    </View>
  );
}

/**
 * Renders again only when the row object or onChoose changes, so the saving depends on both
 * keeping their identity. A row that is not selectable is greyed and announced as disabled, but
 * the Pressable itself is not disabled: a touch still calls onChoose, and the model answers with a
 * message that the student cannot be selected.
 */
const SuggestionItem = memo(function SuggestionItem({
  row,
  onChoose,
}: {
  row: SuggestionRow;
  onChoose: (row: SuggestionRow) => void;
}) {
  const colour = row.selectable ? brand.primary : '#9CA3AF';
  return (
    <Pressable
      onPress={() => onChoose(row)}
      accessibilityRole="button"
      accessibilityState={{ disabled: !row.selectable }}
      accessibilityLabel={`${row.title}, ${row.subtitle}`}
      style={[styles.suggestion, !row.selectable && styles.greyed]}
    >
      <View style={[styles.iconCircle, { backgroundColor: row.selectable ? primaryTint : '#F3F4F6' }]}>
        <MaterialCommunityIcons name="account" size={20} color={colour} />
      </View>
      <View style={styles.flex}>
        <Text style={[styles.suggestionTitle, { color: row.selectable ? brand.primary : '#9CA3AF' }]}>
          {row.title}
        </Text>
        <Text style={styles.secondary}>{row.subtitle}</Text>
      </View>
    </Pressable>
  );
});

/**
 * Pairs a message with the look of its kind. The live region makes Android read out a changed
 * message without moving focus, and the icon is hidden from screen readers because the text
 * already carries the meaning.
 */
function StatusCard({
  message,
  kind,
  onRetry,
}: {
  message: string;
  kind: StatusKind;
  /**
   * Null leaves the Retry button out.
   */
  onRetry: (() => void) | null;
}) {
  const look = statusLooks[kind];
  return (
    <Card style={[styles.card, { backgroundColor: look.card }]} mode="contained" testID="status-card">
      <Card.Content style={styles.statusRow}>
        <MaterialCommunityIcons
          name={look.icon}
          size={22}
          color={look.text}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={[styles.flex, { color: look.text }]} accessibilityLiveRegion="polite">
          {message}
        </Text>
        {onRetry ? (
          <Button compact onPress={onRetry} textColor={look.text}>
            Retry
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The one prop is a string, which memo compares by value, so a row renders again only when its tag
 * id differs.
 */
const AssignedTagRow = memo(function AssignedTagRow({ tagid }: { tagid: string }) {
  return (
    <View style={[styles.row, styles.tagRow]}>
      <View style={[styles.iconCircle, { backgroundColor: primaryTint }]}>
        <MaterialCommunityIcons
          name="tag"
          size={18}
          color={brand.primary}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </View>
      <Text>{`Tag ID: ${tagid}`}</Text>
    </View>
  );
});

/**
 * Some of these styles work only together. `shrink` has to sit on the card and on its content as
 * well as on the suggestion list, because React Native does not shrink views by default and one
 * fixed ancestor would stop the effect. `fill` on the assigned-tags card and its content gives the
 * FlatList a bounded height to scroll in. A circle's radius must stay half its size: 28 with 14,
 * and 36 with 18.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  body: { flex: 1, padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: brand.card },
  fill: { flex: 1 },
  // With the keyboard up the suggestion list gives way first, instead of pushing the rest off screen.
  shrink: { flexShrink: 1 },
  flex: { flex: 1 },
  gap: { gap: 10 },
  cardTitle: { fontWeight: '600', color: brand.textPrimary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepCircle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { color: brand.primary, fontWeight: '600' },
  stepDone: { color: brand.primary, fontWeight: '600' },
  stepLabel: { color: '#374151', fontWeight: '400' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  suggestions: {
    maxHeight: 280,
    flexShrink: 1,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D1D5DB',
    borderRadius: 8,
    overflow: 'hidden',
  },
  suggestionNote: { padding: 16, textAlign: 'center' },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
  greyed: { opacity: 0.6 },
  suggestionTitle: { fontWeight: '600' },
  iconCircle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  secondary: { color: brand.textSecondary },
  tagRow: { paddingVertical: 10 },
  dialog: { backgroundColor: brand.card },
  mono: { fontFamily: 'monospace', fontSize: 12, color: brand.textSecondary },
});
