import { MaterialCommunityIcons, PlainIcon } from '../../components/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as PlainText,
  View,
} from 'react-native';
import { ActivityIndicator, Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { Button } from '../../components/button';
import { TitleBar } from '../../components/title_bar';
import { decorative } from '../../components/form_field';
import { dialogFrame } from '../../components/dialog_frame';
import type { TagAssignment } from '../../records/tag_assignment';
import { brand, theme } from '../../theme';
import { useAfterTyping, useScreenModel } from '../use_model';
import { countLine, type FailureDialog, type ManageNfcTagsPageModel, type TagRef } from './model';
import { createManageNfcTagsPageModel } from './wiring';

/**
 * Takes an icon out of the screen reader's path, since the text beside it carries the meaning. Two
 * props are needed because accessibilityElementsHidden works on iOS and importantForAccessibility
 * on Android.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

export function ManageNfcTagsPage({
  createModel = createManageNfcTagsPageModel,
}: {
  createModel?: () => ManageNfcTagsPageModel;
}) {
  const [model, state] = useScreenModel(createModel);
  // A keystroke changes the field and, at most, the list: the parts are memoised on what they
  // show, so the title bar and the dialogs are left alone while the user types.
  const goBack = useCallback(() => model.goBack(), [model]);
  const setSearchText = useCallback((text: string) => model.setSearchText(text), [model]);
  // The typed letter and the new count are drawn at once; the rows follow right after that
  // frame, so the letter never waits for a screenful of new rows.
  const rows = useAfterTyping(state.rows, state.searchText);
  return (
    <View style={styles.screen}>
      <Header onBack={goBack} />
      <View style={styles.body}>
        <SearchCard text={state.searchText} onChangeText={setSearchText} />
        <Results
          model={model}
          rows={rows}
          count={state.rows.length}
          statusMessage={state.statusMessage}
          isLoading={state.isLoading}
          loadFailed={state.loadFailed}
          loadFailure={state.loadFailure}
        />
      </View>
      <Dialogs
        model={model}
        pendingDelete={state.pendingDelete}
        deleting={state.deleting}
        failure={state.failure}
      />
    </View>
  );
}

const Header = memo(function Header({ onBack }: { onBack: () => void }) {
  return <TitleBar title="Manage NFC Tags" onBack={onBack} titleStyle={null} elevated={false} />;
});

const searchIcon = <TextInput.Icon icon="magnify" {...decorative} />;

const SearchCard = memo(function SearchCard({
  text,
  onChangeText,
}: {
  text: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <TextInput
          mode="outlined"
          label="Search by Student Name"
          accessibilityLabel="Search by Student Name"
          placeholder="Type to filter..."
          value={text}
          onChangeText={onChangeText}
          left={searchIcon}
          autoCorrect={false}
          testID="tag-search"
        />
      </Card.Content>
    </Card>
  );
});

const Results = memo(function Results({
  model,
  rows,
  count,
  statusMessage,
  isLoading,
  loadFailed,
  loadFailure,
}: {
  model: ManageNfcTagsPageModel;
  rows: readonly TagAssignment[];
  /** How many rows the search lists now; `rows` may still be the previous ones for a frame. */
  count: number;
  statusMessage: string;
  isLoading: boolean;
  loadFailed: boolean;
  loadFailure: string | null;
}) {
  const remove = useCallback(
    (item: TagAssignment) => model._showDeleteConfirmationDialog(item.studentid ?? '', item.tagid ?? ''),
    [model],
  );
  const renderItem: ListRenderItem<TagAssignment> = useCallback(
    ({ item }) => <AssignmentCard item={item} onRemove={remove} />,
    [remove],
  );
  const retry = () => void model._fetchStudentsWithTags();

  if (rows.length === 0) {
    return (
      <Card style={[styles.card, styles.flex]} mode="elevated" testID="empty-card">
        <Card.Content style={styles.empty}>
          {isLoading && statusMessage === '' ? (
            <ActivityIndicator size="large" color={brand.primary} accessibilityLabel="Loading tags" />
          ) : (
            <>
              <MaterialCommunityIcons {...emptyIcon(statusMessage)} size={64} {...hidden} />
              <Text style={styles.emptyText}>
                {statusMessage !== '' ? statusMessage : 'No students match your search'}
              </Text>
              {loadFailed ? (
                <Button
                  mode="contained"
                  icon="refresh"
                  onPress={retry}
                  loading={isLoading}
                  disabled={isLoading}
                >
                  Retry
                </Button>
              ) : null}
            </>
          )}
        </Card.Content>
      </Card>
    );
  }
  return (
    <>
      {loadFailed ? (
        // The list below is the last one that loaded; say that the newer one did not.
        <View style={styles.loadError} testID="load-error">
          <Text
            style={[styles.flex, styles.errorText]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {loadFailure}
          </Text>
          <Button compact onPress={retry} disabled={isLoading} textColor={brand.errorDark}>
            Retry
          </Button>
        </View>
      ) : null}
      <View style={styles.countLine}>
        <MaterialCommunityIcons name="tag" size={16} color={brand.textSecondary} {...hidden} />
        <Text style={styles.secondary}>{countLine(count)}</Text>
      </View>
      <FlatList
        style={styles.flex}
        data={rows}
        keyExtractor={model.keyOf}
        renderItem={renderItem}
        // A keystroke that changes the rows mounts only about a screenful of them; the rest
        // follow in small batches, between keystrokes.
        initialNumToRender={listBatch}
        maxToRenderPerBatch={listBatch}
        windowSize={listWindow}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={RowGap}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      />
    </>
  );
});

const Dialogs = memo(function Dialogs({
  model,
  pendingDelete,
  deleting,
  failure,
}: {
  model: ManageNfcTagsPageModel;
  pendingDelete: TagRef | null;
  deleting: TagRef | null;
  failure: FailureDialog | null;
}) {
  return (
    <Portal>
      <Dialog
        visible={pendingDelete !== null}
        dismissable={false}
        style={styles.dialog}
        testID="delete-dialog"
      >
        <Dialog.Title>Delete Tag Assignment</Dialog.Title>
        <Dialog.Content>
          <Text>Are you sure you want to delete this tag assignment?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => model.answerDeleteConfirmation(false)}>Cancel</Button>
          <Button
            mode="contained"
            buttonColor={brand.error}
            onPress={() => model.answerDeleteConfirmation(true)}
          >
            Yes
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog visible={deleting !== null} dismissable={false} style={styles.dialog} testID="progress-dialog">
        <Dialog.Title>Please wait</Dialog.Title>
        <Dialog.Content style={styles.progress}>
          <ActivityIndicator color={brand.primary} />
          <View style={styles.flex}>
            <Text>Deleting tag assignment...</Text>
            <Text>{`- Student ID: ${deleting?.studentid ?? ''}`}</Text>
            <Text>{`- Tag ID: ${deleting?.tagid ?? ''}`}</Text>
            <Text>Sending request to server...</Text>
          </View>
        </Dialog.Content>
      </Dialog>

      <Dialog
        visible={failure !== null}
        dismissable
        onDismiss={() => model.closeFailureDialog()}
        style={styles.dialog}
        testID="failure-dialog"
      >
        <Dialog.Title>{failure?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text>{failure?.message ?? ''}</Text>
        </Dialog.Content>
        {failure?.details != null ? (
          <Dialog.ScrollArea style={styles.detailsArea}>
            <ScrollView>
              <Text style={styles.details}>{failure.details}</Text>
            </ScrollView>
          </Dialog.ScrollArea>
        ) : null}
        <Dialog.Actions>
          <Button onPress={() => model.closeFailureDialog()}>Try again later</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});

// Rows are plain views, not the component library's card and icon button: a keystroke that
// changes the filter mounts a screenful of them at once, and on a slow phone each library card
// costs several times as much for the same look.
const AssignmentCard = memo(function AssignmentCard({
  item,
  onRemove,
}: {
  item: TagAssignment;
  onRemove: (item: TagAssignment) => void;
}) {
  return (
    <View style={styles.rowCard}>
      <View style={styles.avatar}>
        <PlainIcon name="account" size={22} color={brand.primary} />
      </View>
      <View style={styles.flex}>
        <PlainText style={styles.name}>{item.name ?? 'Unknown'}</PlainText>
        <View style={styles.tagLine}>
          <PlainIcon name="tag-outline" size={14} color={brand.textSecondary} />
          <PlainText style={styles.rowText}>{`Tag: ${item.tagid ?? ''}`}</PlainText>
        </View>
      </View>
      <RemoveButton onPress={() => onRemove(item)} />
    </View>
  );
});

// The space between rows is drawn inside each row's cell: the list finds a row by where its
// cell starts and how tall it is, and a gap outside the cells (a container gap or a margin)
// reads there as a row not drawn yet, after which it drew more and more rows towards the end.
function RowGap() {
  return <View style={styles.rowGap} />;
}

const removeLabel = 'Remove tag';
const tooltipDelayMs = 500;
const tooltipShownMs = 1500;

/** The red delete icon with its tooltip: on hover with a mouse, on a long press by touch. */
function RemoveButton({ onPress }: { onPress: () => void }) {
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (shown: boolean, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setTip(shown), ms);
  };
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        hitSlop={10}
        onPress={onPress}
        onHoverIn={() => later(true, tooltipDelayMs)}
        onHoverOut={() => {
          clearTimeout(timer.current);
          setTip(false);
        }}
        onLongPress={() => {
          setTip(true);
          later(false, tooltipShownMs);
        }}
        style={({ pressed }) => [styles.removeButton, pressed && styles.removePressed]}
      >
        <PlainIcon name="delete" size={24} color={brand.error} />
      </Pressable>
      {tip ? (
        <View style={styles.tooltip} pointerEvents="none" {...hidden}>
          <Text style={styles.tooltipText} numberOfLines={1}>
            {removeLabel}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** A success (the last tag removed) shows a tick, any other status an exclamation mark. */
function emptyIcon(status: string) {
  // With an empty status the card prints the no-match text, so the icon is a magnifier and not an
  // outcome.
  if (status === '') return { name: 'magnify-remove-outline', color: brand.textSecondary } as const;
  // Goes by the wording of the model's messages: "Tag assignment deleted successfully" contains
  // "success" and gets the tick. Rewording that message without the word would turn the tick into
  // an exclamation mark.
  if (status.toLowerCase().includes('success'))
    return { name: 'check-circle-outline', color: brand.success } as const;
  return { name: 'alert-circle-outline', color: brand.textSecondary } as const;
}

const listBatch = 8;
const listWindow = 3;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  body: { flex: 1, padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: brand.card },
  flex: { flex: 1 },
  list: { paddingBottom: 16 },
  rowGap: { height: 10 },
  countLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  // The look of the elevated card of the component library: radius, padding and its two shadows.
  rowCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: brand.card,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.15), 0px 1px 1px 0px rgba(0, 0, 0, 0.3)',
  },
  removeButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removePressed: { backgroundColor: 'rgba(220, 38, 38, 0.12)' },
  tooltip: {
    position: 'absolute',
    right: '100%',
    top: 14,
    paddingHorizontal: 16,
    height: 32,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: brand.textPrimary,
  },
  tooltipText: { color: brand.card, fontSize: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(47, 107, 255, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The rows' texts in the library's default font, without its text component's theme lookups.
  name: { ...theme.fonts.default, fontSize: 14, fontWeight: '600', color: brand.textPrimary },
  rowText: { ...theme.fonts.default, fontSize: 14, color: brand.textSecondary },
  tagLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  secondary: { color: brand.textSecondary },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 32 },
  emptyText: { textAlign: 'center', color: brand.textSecondary },
  loadError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: brand.errorBackground,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  errorText: { color: brand.errorDark },
  dialog: { ...dialogFrame, backgroundColor: brand.card },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  detailsArea: { maxHeight: 200, paddingHorizontal: 24 },
  details: { paddingVertical: 8, fontFamily: 'monospace', fontSize: 12 },
});
