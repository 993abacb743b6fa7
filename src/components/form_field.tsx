import type { ComponentProps, ComponentRef, ReactNode, Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { brand } from '../theme';

export type FieldHandle = ComponentRef<typeof TextInput>;

type Props = Omit<ComponentProps<typeof TextInput>, 'label' | 'error' | 'left' | 'ref'> & {
  label: string;
  /** A decorative icon at the start of the field. */
  icon?: string;
  /** The field check's message, shown under the field. */
  error?: string | null;
  inputRef?: Ref<FieldHandle>;
  /** Shown under the field, below its message (a suggestion box). */
  below?: ReactNode;
};

/** A labelled form field whose check message appears under it; the label names it for screen readers. */
export function FormField({ label, icon, error, inputRef, below, testID, ...props }: Props) {
  return (
    <View>
      <TextInput
        {...props}
        ref={inputRef as never}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={!!error}
        testID={testID}
        style={styles.input}
        outlineStyle={styles.outline}
        outlineColor={brand.track}
        left={icon ? <TextInput.Icon icon={icon} {...decorative} /> : undefined}
      />
      {error ? (
        <HelperText type="error" visible testID={testID ? `${testID}-error` : undefined}>
          {error}
        </HelperText>
      ) : null}
      {below}
    </View>
  );
}

/** Keeps a field's icon out of the accessibility tree and out of the tab order. */
export const decorative = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
  tabIndex: -1,
  forceTextInputFocus: true,
} as const;

const styles = StyleSheet.create({
  input: { backgroundColor: brand.card },
  outline: { borderRadius: 12 },
});
