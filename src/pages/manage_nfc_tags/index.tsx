/*
 * Draws the screen that lists NFC tag assignments, filters them by name and removes them one at a
 * time. The data shown comes from the model's snapshot, and input goes back through model methods.
 * With rows it shows a count and the list, topped by an error strip when the last load failed;
 * without rows a single card holds a spinner, a status text or the no-match text. A removal passes
 * through snapshot fields that each open one dialog: pendingDelete asks, deleting shows progress
 * and failure reports what went wrong.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { memo, useCallback } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { Button } from '../../components/button';
import { TitleBar } from '../../components/title_bar';
import { decorative } from '../../components/form_field';
import { LabelledIconButton } from '../../components/labelled_icon_button';
import { dialogFrame } from '../../components/dialog_frame';
import type { TagAssignment } from '../../records/tag_assignment';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import { countLine, type ManageNfcTagsPageModel } from './model';
import { createManageNfcTagsPageModel } from './wiring';

/**
 * Takes an icon out of the screen reader's path, since the text beside it carries the meaning. Two
 * props are needed because accessibilityElementsHidden works on iOS and importantForAccessibility
 * on Android.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/**
 * The choice between list and card rests on rows.length alone, so a reload that runs or fails
 * leaves the older rows in place. In the empty card the spinner needs both isLoading and an empty
 * status: on a retry after a failure the failure text stays, and the Retry button shows the
 * progress instead. The first two dialogs cannot be dismissed by tapping outside; the confirmation
 * ends with one of its buttons, the progress dialog when the model clears deleting.
 */
export function ManageNfcTagsPage({
  createModel = createManageNfcTagsPageModel,
}: {
  createModel?: () => ManageNfcTagsPageModel;
}) {
  const [model, state] = useScreenModel(createModel);
  // Keeps its identity between renders while the model is the same, because a fresh function each
  // time would defeat the memo on AssignmentCard. It only opens the confirmation; the request goes
  // out after Yes. A null id becomes an empty string, as TagRef holds plain strings.
  const remove = useCallback(
    (item: TagAssignment) => model._showDeleteConfirmationDialog(item.studentid ?? '', item.tagid ?? ''),
    [model],
  );
  // The promise can be dropped because the model catches a failed load itself and reports it
  // through the snapshot. If loads overlap, only the newest one's answer is kept.
  const retry = () => void model._fetchStudentsWithTags();

  return (
    <View style={styles.screen}>
      <TitleBar title="Manage NFC Tags" onBack={() => model.goBack()} titleStyle={null} elevated={false} />

      <View style={styles.body}>
        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <TextInput
              mode="outlined"
              label="Search by Student Name"
              accessibilityLabel="Search by Student Name"
              placeholder="Type to filter..."
              value={state.searchText}
              onChangeText={(text) => model.setSearchText(text)}
              left={<TextInput.Icon icon="magnify" {...decorative} />}
              autoCorrect={false}
              testID="tag-search"
            />
          </Card.Content>
        </Card>

        {state.rows.length > 0 ? (
          <>
            {state.loadFailed ? (
              // The list below is the last one that loaded; say that the newer one did not.
              <View style={styles.loadError} testID="load-error">
                <Text
                  style={[styles.flex, styles.errorText]}
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                >
                  {state.loadFailure}
                </Text>
                <Button compact onPress={retry} disabled={state.isLoading} textColor={brand.errorDark}>
                  Retry
                </Button>
              </View>
            ) : null}
            <View style={styles.countLine}>
              <MaterialCommunityIcons name="tag" size={16} color={brand.textSecondary} {...hidden} />
              <Text style={styles.secondary}>{countLine(state.rows.length)}</Text>
            </View>
            <FlatList
              style={styles.flex}
              data={state.rows}
              keyExtractor={(item, index) => `${item.studentid}|${item.tagid}|${index}`}
              renderItem={({ item }) => <AssignmentCard item={item} onRemove={remove} />}
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
              keyboardDismissMode="on-drag"
            />
          </>
        ) : (
          <Card style={[styles.card, styles.flex]} mode="elevated" testID="empty-card">
            <Card.Content style={styles.empty}>
              {state.isLoading && state.statusMessage === '' ? (
                <ActivityIndicator size="large" color={brand.primary} accessibilityLabel="Loading tags" />
              ) : (
                <>
                  <MaterialCommunityIcons {...emptyIcon(state.statusMessage)} size={64} {...hidden} />
                  <Text style={styles.emptyText}>
                    {state.statusMessage !== '' ? state.statusMessage : 'No students match your search'}
                  </Text>
                  {state.loadFailed ? (
                    <Button
                      mode="contained"
                      icon="refresh"
                      onPress={retry}
                      loading={state.isLoading}
                      disabled={state.isLoading}
                    >
                      Retry
                    </Button>
                  ) : null}
                </>
              )}
            </Card.Content>
          </Card>
        )}
      </View>

      <Portal>
        <Dialog
          visible={state.pendingDelete !== null}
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

        <Dialog
          visible={state.deleting !== null}
          dismissable={false}
          style={styles.dialog}
          testID="progress-dialog"
        >
          <Dialog.Title>Please wait</Dialog.Title>
          <Dialog.Content style={styles.progress}>
            <ActivityIndicator color={brand.primary} />
            <View style={styles.flex}>
              <Text>Deleting tag assignment...</Text>
              <Text>{`- Student ID: ${state.deleting?.studentid ?? ''}`}</Text>
              <Text>{`- Tag ID: ${state.deleting?.tagid ?? ''}`}</Text>
              <Text>Sending request to server...</Text>
            </View>
          </Dialog.Content>
        </Dialog>

        <Dialog
          visible={state.failure !== null}
          dismissable
          onDismiss={() => model.closeFailureDialog()}
          style={styles.dialog}
          testID="failure-dialog"
        >
          <Dialog.Title>{state.failure?.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text>{state.failure?.message ?? ''}</Text>
          </Dialog.Content>
          {state.failure?.details != null ? (
            <Dialog.ScrollArea style={styles.detailsArea}>
              <ScrollView>
                <Text style={styles.details}>{state.failure.details}</Text>
              </ScrollView>
            </Dialog.ScrollArea>
          ) : null}
          <Dialog.Actions>
            <Button onPress={() => model.closeFailureDialog()}>Try again later</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * memo skips a card whose item and onRemove are the same objects as before. Filtering hands on the
 * original records, not copies: when typing narrows A1, A2, B1, X1 to A1 and A2, those two keep
 * their index, and so their key, and need no new render.
 */
const AssignmentCard = memo(function AssignmentCard({
  item,
  onRemove,
}: {
  /**
   * A null name shows as "Unknown", a null tag id as nothing after "Tag:".
   */
  item: TagAssignment;
  /**
   * Receives the whole record, so one shared callback serves the entire list and the parent
   * creates no function per row.
   */
  onRemove: (item: TagAssignment) => void;
}) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.row}>
        <View style={styles.avatar}>
          <MaterialCommunityIcons name="account" size={22} color={brand.primary} {...hidden} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.name}>{item.name ?? 'Unknown'}</Text>
          <View style={styles.tagLine}>
            <MaterialCommunityIcons name="tag-outline" size={14} color={brand.textSecondary} {...hidden} />
            <Text style={styles.secondary}>{`Tag: ${item.tagid ?? ''}`}</Text>
          </View>
        </View>
        <LabelledIconButton
          label="Remove tag"
          icon="delete"
          iconColor={brand.error}
          onPress={() => onRemove(item)}
        />
      </Card.Content>
    </Card>
  );
});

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

/**
 * The flex: 1 on screen, body and list passes the leftover height down, which the FlatList needs
 * to scroll inside the page. The avatar's radius of 20 is half its side of 40, giving a circle. In
 * dialog, dialogFrame is spread first so that the background set after it wins. detailsArea caps a
 * long server reply at a height of 200, and the rest is reached by scrolling.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  body: { flex: 1, padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: brand.card },
  flex: { flex: 1 },
  list: { gap: 10, paddingBottom: 16 },
  countLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(47, 107, 255, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontWeight: '600', color: brand.textPrimary },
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
