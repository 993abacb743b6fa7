import { useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, HelperText, SegmentedButtons, Surface, Text, TextInput } from 'react-native-paper';

import { hasWebNfc, nfcSimulator, type NfcSimulator } from '../platform/nfc_simulator';
import type { NfcAvailability } from '../platform/types';
import { brand } from '../theme';
import { LabelledIconButton } from './labelled_icon_button';

// Widths follow the labels, so "not supported" is not cut off.
const availabilityChoices: { value: NfcAvailability; label: string; style: { flex: number } }[] = [
  { value: 'available', label: 'available', style: { flex: 1 } },
  { value: 'disabled', label: 'disabled', style: { flex: 1 } },
  { value: 'notSupported', label: 'not supported', style: { flex: 1.45 } },
];

/**
 * The simulated reader's floating panel. Shows only in a web build without Web NFC. It is
 * mounted twice at the app root: inside the app, under its dialogs, and beside it, above
 * them; the one beside shows only while a scan waits, so a read started from a modal dialog
 * can still be answered while the dialogs' own buttons stay reachable otherwise.
 */
export function NfcSimulatorPanel({ layer = 'app' }: { layer?: 'app' | 'top' }) {
  const simulator = nfcSimulator();
  const state = useSyncExternalStore(simulator.subscribe, simulator.getState, simulator.getState);
  if (Platform.OS !== 'web' || hasWebNfc()) return null;
  if (state.waiting !== (layer === 'top')) return null;
  return (
    <View style={styles.float} pointerEvents="box-none">
      <NfcSimulatorCard simulator={simulator} />
    </View>
  );
}

type Note = { kind: 'error' | 'info'; text: string } | null;

// What the user typed and chose survives the move between the two layers.
// `open` is the user's own choice, with whether a scan was waiting when it was made.
const remembered: { open: { open: boolean; waiting: boolean } | null; tagId: string; note: Note } = {
  open: null,
  tagId: '',
  note: null,
};

/** Below this window width the open panel would cover most of the screen. */
export const narrowWindowWidth = 600;

function useRemembered<K extends keyof typeof remembered>(key: K) {
  const [value, setValue] = useState(remembered[key]);
  const set = (next: (typeof remembered)[K]) => {
    remembered[key] = next;
    setValue(next);
  };
  return [value, set] as const;
}

export function NfcSimulatorCard({ simulator }: { simulator: NfcSimulator }) {
  const state = useSyncExternalStore(simulator.subscribe, simulator.getState, simulator.getState);
  const [choice, setChoice] = useRemembered('open');
  const narrow = useWindowDimensions().width < narrowWindowWidth;
  // On a phone-sized window the panel stays folded, out of the screen's way, except while a
  // scan waits for a tag; folding or opening it by hand holds until that changes.
  const choiceHolds = choice !== null && (!narrow || choice.waiting === state.waiting);
  const open = choiceHolds ? choice.open : !narrow || state.waiting;
  const setOpen = (next: boolean) => setChoice({ open: next, waiting: state.waiting });
  const [tagId, setTagId] = useRemembered('tagId');
  const [note, setNote] = useRemembered('note');

  const tap = () => {
    const result = simulator.tap(tagId);
    setNote(
      result.ok ? { kind: 'info', text: `Tapped tag ${result.id}` } : { kind: 'error', text: result.message },
    );
  };

  return (
    <Surface
      style={[styles.card, !open && narrow && styles.folded]}
      elevation={3}
      accessibilityLabel="NFC simulator"
    >
      <View style={styles.header}>
        <Text variant="titleSmall" style={styles.title}>
          NFC simulator
        </Text>
        <LabelledIconButton
          label={open ? 'Hide NFC simulator' : 'Show NFC simulator'}
          icon={open ? 'chevron-down' : 'chevron-up'}
          size={18}
          onPress={() => setOpen(!open)}
        />
      </View>
      {open ? (
        <>
          <Text variant="bodySmall" style={state.waiting ? styles.waiting : styles.idle}>
            {state.waiting ? 'Waiting for a tag…' : 'No scan waiting'}
          </Text>
          <TextInput
            label="Tag ID"
            accessibilityLabel="Tag ID"
            mode="outlined"
            dense
            value={tagId}
            onChangeText={(text) => {
              setTagId(text);
              setNote(null);
            }}
            onSubmitEditing={tap}
            autoCapitalize="characters"
            autoCorrect={false}
            placeholder="04A1B2C3D4E5F6"
          />
          <HelperText type={note?.kind ?? 'info'} visible={note !== null}>
            {note?.text ?? ''}
          </HelperText>
          <Button mode="contained" icon="nfc" onPress={tap} compact>
            Tap tag
          </Button>
          <Text variant="labelMedium" style={styles.label}>
            NFC availability
          </Text>
          <SegmentedButtons
            value={state.availability}
            onValueChange={(value) => simulator.setAvailability(value as NfcAvailability)}
            density="small"
            buttons={availabilityChoices.map((c) => ({
              ...c,
              accessibilityLabel: c.label,
              labelStyle: styles.choice,
            }))}
          />
        </>
      ) : null}
    </Surface>
  );
}

const styles = StyleSheet.create({
  float: { position: 'absolute', right: 12, bottom: 12, zIndex: 1000 },
  card: { width: 340, padding: 12, borderRadius: 12, backgroundColor: brand.card, gap: 4 },
  folded: { width: 'auto', paddingVertical: 0 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: brand.textPrimary },
  waiting: { color: brand.primary, fontWeight: '600' },
  idle: { color: brand.textSecondary },
  label: { marginTop: 8, color: brand.textSecondary },
  choice: { fontSize: 12, marginHorizontal: 4 },
});
