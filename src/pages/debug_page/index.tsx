import { MaterialCommunityIcons } from '../../components/icons';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Portal, Text } from 'react-native-paper';
import { Button } from '../../components/button';
import { TitleBar } from '../../components/title_bar';
import { dialogFrame } from '../../components/dialog_frame';

import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import type { DebugPageModel, DebugPageParams } from './model';
import { createDebugPageModel } from './wiring';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const monospace = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

export function DebugPage({
  route,
  createModel = createDebugPageModel,
}: {
  route?: { params?: DebugPageParams };
  createModel?: (params: DebugPageParams | undefined) => DebugPageModel;
}) {
  const [model, state] = useScreenModel(() => createModel(route?.params));
  return (
    <View style={styles.screen}>
      <TitleBar title="Debug Info" color={null} titleStyle={styles.title} elevated={false} />
      <ScrollView contentContainerStyle={styles.body}>
        <InfoCard title="User Information" icon="account" testID="user-information-card">
          {state.userRows.map((row) => _buildInfoRow(row.label, row.value))}
        </InfoCard>
        <InfoCard title="Last Status" icon="information" testID="last-status-card">
          {state.lastStatus === null ? (
            <Text style={styles.secondary}>No status</Text>
          ) : (
            <CodeBox testID="last-status">{state.lastStatus}</CodeBox>
          )}
        </InfoCard>
        <InfoCard title="Staff Match Data" icon="code-braces" testID="staff-match-card">
          <CodeBox testID="staff-match-data">{state.staffMatchJson}</CodeBox>
        </InfoCard>
        <InfoCard title="Actions" icon="wrench" testID="actions-card">
          <Button
            mode="contained"
            icon="eye"
            onPress={() => void model.showSessionJson()}
            loading={state.readingSession}
            disabled={state.readingSession}
          >
            Show Session JSON
          </Button>
        </InfoCard>
      </ScrollView>
      <Portal>
        <Dialog
          visible={state.sessionDialog !== null}
          onDismiss={() => model.closeSessionDialog()}
          style={styles.dialog}
          testID="session-dialog"
        >
          <Dialog.Title>Session Data</Dialog.Title>
          <Dialog.ScrollArea style={styles.dialogArea}>
            <ScrollView contentContainerStyle={styles.dialogContent}>
              {state.sessionDialog?.problem ? (
                <Text style={styles.problem} accessibilityRole="alert">
                  {state.sessionDialog.problem}
                </Text>
              ) : null}
              <ScrollView horizontal>
                <Text style={styles.dialogJson} selectable testID="session-json">
                  {state.sessionDialog?.json ?? ''}
                </Text>
              </ScrollView>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => model.closeSessionDialog()}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** One line: the label in a fixed grey column, the value beside it, wrapping. */
export function _buildInfoRow(label: string, value: string) {
  return (
    <View key={label} style={styles.infoRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable>
        {value}
      </Text>
    </View>
  );
}

function InfoCard({
  title,
  icon,
  testID,
  children,
}: {
  title: string;
  icon: IconName;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Card style={styles.card} mode="elevated" testID={testID}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.cardTitle}>
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
            <MaterialCommunityIcons name={icon} size={22} color={brand.primary} />
          </View>
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            {title}
          </Text>
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

function CodeBox({ children, testID }: { children: string; testID: string }) {
  return (
    <View style={styles.codeBox}>
      <Text style={styles.code} selectable testID={testID}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  title: { color: brand.textPrimary, fontWeight: '700' },
  body: { padding: 16, gap: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  card: { backgroundColor: brand.card },
  cardContent: { gap: 12 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontWeight: '700', color: brand.textPrimary },
  secondary: { color: brand.textSecondary },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  infoLabel: { width: 100, color: brand.textSecondary },
  infoValue: { flex: 1, fontWeight: '500', color: brand.textPrimary },
  codeBox: { backgroundColor: brand.background, borderRadius: 8, padding: 12, minHeight: 44 },
  code: { fontFamily: monospace, fontSize: 13, color: brand.textPrimary },
  dialog: { ...dialogFrame, backgroundColor: brand.card, maxHeight: '80%' },
  dialogArea: { paddingHorizontal: 0 },
  dialogContent: { padding: 16, gap: 8 },
  dialogJson: { fontFamily: monospace, fontSize: 11, color: brand.textPrimary },
  problem: { color: brand.errorDark },
});
