/*
 * Shows the registration form and passes everything typed or pressed on to a `RegisterPageModel`.
 * The component keeps no form data of its own: each render reads texts, errors, message and flags
 * from the model's state, and the handlers call the model's methods, so a change travels from
 * field to model and back as new state. Refs to the inputs let the keyboard's "next" key walk down
 * the form, and the last field submits it. While the model holds a suggestion box, a list of staff
 * records hangs below the e-mail field, and choosing one hands the record back to the model.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { Button } from '../../components/button';
import { BusyButton } from '../../components/busy_button';
import { FormField, type FieldHandle } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { LabelledIconButton } from '../../components/labelled_icon_button';
import { MessageBanner } from '../../components/message_banner';
import type { StaffRecord } from '../../records/staff_record';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import type { RegisterField, RegisterPageModel, SuggestionBox } from './model';
import { createRegisterPageModel } from './wiring';

/**
 * `createModel` is a parameter so that a caller can supply a model built on other dependencies;
 * without it the one from the wiring module is used.
 */
export function RegisterPage({
  createModel = createRegisterPageModel,
}: {
  createModel?: () => RegisterPageModel;
}) {
  // `state` holds the `RegisterSnapshot` fields and is only read here. Changes go through `model`,
  // because an edit made directly to `state` would skip the model's own rules, such as restarting
  // the suggestion pause when the address changes.
  const [model, state] = useScreenModel(createModel);
  // One handle for each field that another field moves focus to. The first name has none, as no
  // field comes before it. A handle is null until its input is mounted, hence the `?.` in the
  // submit handlers. A field added in the middle needs its own ref, and the handler of the field
  // above it must be pointed at it.
  const lastNameRef = useRef<FieldHandle>(null);
  const emailRef = useRef<FieldHandle>(null);
  const phoneRef = useRef<FieldHandle>(null);
  const passwordRef = useRef<FieldHandle>(null);
  const confirmationRef = useRef<FieldHandle>(null);
  // Builds the props that tie one input to the model by a single key. `field('email')`, for
  // example, reads `values.email` and `errors.email`, writes through `setValue('email', …)` and
  // gets the test ID `register-email`. Renaming a key therefore changes the test ID as well.
  const field = (name: RegisterField) => ({
    value: state.values[name],
    onChangeText: (text: string) => model.setValue(name, text),
    error: state.errors[name],
    testID: `register-${name}`,
  });

  // Both the "done" key of the last field and the button call `_register`, which itself ignores a
  // call while one is running or the page is closing, so the two cannot start it twice. `void`
  // marks the promise as deliberately not awaited; failures of the requests come back as
  // `state.message`. The e-mail field reports focus and blur because the model asks for
  // suggestions only while that field has focus.
  return (
    <View style={styles.page} testID="register-page">
      <Appbar.Header style={styles.bar}>
        <LabelledIconButton
          label="Back"
          icon="arrow-left"
          iconColor={brand.primary}
          onPress={() => model.closePage()}
        />
        <Appbar.Content title="Register" color={brand.primary} titleStyle={styles.barTitle} />
      </Appbar.Header>
      <FormScreen>
        <View style={styles.column}>
          <FormField
            label="First Name"
            {...field('firstName')}
            autoCapitalize="words"
            autoComplete="name-given"
            textContentType="givenName"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => lastNameRef.current?.focus()}
          />
          <FormField
            inputRef={lastNameRef}
            label="Last Name"
            {...field('lastName')}
            autoCapitalize="words"
            autoComplete="name-family"
            textContentType="familyName"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailRef.current?.focus()}
          />
          <FormField
            inputRef={emailRef}
            label="Email"
            icon="email-outline"
            {...field('email')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            onFocus={() => model.emailFocusChanged(true)}
            onBlur={() => model.emailFocusChanged(false)}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneRef.current?.focus()}
            below={
              state.suggestions ? (
                <Suggestions box={state.suggestions} onChoose={(record) => model.chooseSuggestion(record)} />
              ) : null
            }
          />
          <FormField
            inputRef={phoneRef}
            label="Phone Number"
            {...field('phone')}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <FormField
            inputRef={passwordRef}
            label="Password"
            {...field('password')}
            {...newPassword}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationRef.current?.focus()}
          />
          <FormField
            inputRef={confirmationRef}
            label="Confirm Password"
            {...field('confirmation')}
            {...newPassword}
            returnKeyType="done"
            onSubmitEditing={() => void model._register()}
          />
          <MessageBanner message={state.message} success={state.isSuccess} />
          <BusyButton
            label="Register"
            busy={state.isLoading}
            disabled={state.closing}
            onPress={() => void model._register()}
            testID="register-submit"
          />
          <Button mode="text" onPress={() => model.closePage()}>
            Already have an account? Sign in
          </Button>
        </View>
      </FormScreen>
    </View>
  );
}

/**
 * Draws the box in one of three ways: a spinner, "No matches" for an empty list, or the rows.
 * `keyboardShouldPersistTaps="handled"` lets a tap reach a row while the keyboard is open, where
 * otherwise the first tap would only dismiss it. The key joins index and address because the
 * address may be null or occur twice in the list.
 */
function Suggestions({ box, onChoose }: { box: SuggestionBox; onChoose: (record: StaffRecord) => void }) {
  // The null check must come before `items.length`: `items` stays null until an answer is there,
  // and an empty array means something else, an answer without matches.
  return (
    <View style={styles.box} testID="email-suggestions">
      {box.loading || box.items === null ? (
        <View style={styles.boxRow}>
          <ActivityIndicator size="small" color={brand.primary} accessibilityLabel="Looking up addresses" />
        </View>
      ) : box.items.length === 0 ? (
        <Text style={[styles.boxRow, styles.secondary]}>No matches</Text>
      ) : (
        <ScrollView style={styles.boxList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {box.items.map((record, index) => (
            <Pressable
              key={`${index}-${record.email ?? ''}`}
              onPress={() => onChoose(record)}
              accessibilityRole="button"
              accessibilityLabel={`${record.email ?? ''}, ${record.name ?? ''}`}
              style={({ pressed }) => [styles.boxRow, index > 0 && styles.divider, pressed && styles.pressed]}
              testID="email-suggestion"
            >
              <Text style={styles.primaryLine}>{record.email ?? ''}</Text>
              <Text style={styles.secondary}>{record.name ?? ''}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

// Both password fields take a new password: hidden, typed as is, offered to the password manager.
const newPassword = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
} as const;

/**
 * `boxList` stops growing at 288, which is six rows of the minimum height 48, and scrolls beyond
 * that. `overflow: 'hidden'` on the box cuts the rows off at its rounded corners, which the
 * background of a pressed row would otherwise cover.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brand.background },
  bar: { backgroundColor: brand.card },
  barTitle: { fontWeight: '600' },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 14 },
  box: {
    marginTop: 4,
    backgroundColor: brand.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: brand.track,
    overflow: 'hidden',
  },
  boxList: { maxHeight: 288 },
  boxRow: { minHeight: 48, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: brand.track },
  pressed: { backgroundColor: brand.background },
  primaryLine: { color: brand.textPrimary },
  secondary: { color: brand.textSecondary },
});
