import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { Button } from '../../components/button';
import { BusyButton } from '../../components/busy_button';
import { FormField, type FieldHandle } from '../../components/form_field';
import { FormScreen } from '../../components/form_screen';
import { LogoCard } from '../../components/logo_card';
import { MessageBanner } from '../../components/message_banner';
import { VersionFooter } from '../../components/version_footer';
import { dialogFrame } from '../../components/dialog_frame';
import { brand } from '../../theme';
import { useScreenModel } from '../use_model';
import type { LoginPageModel, LoginSnapshot } from './model';
import { createLoginPageModel } from './wiring';

export const entranceMs = 1000;

interface Props {
  createModel?: () => LoginPageModel;
  /** The screen's navigation, when shown in the stack. */
  navigation?: { addListener(event: 'focus', listener: () => void): () => void };
}

export function LoginPage({ createModel = createLoginPageModel, navigation }: Props) {
  const [model, state] = useScreenModel(createModel);
  // Back from registration, the address it remembered fills an empty field.
  useEffect(() => navigation?.addListener('focus', () => void model._loadLastEmail()), [navigation, model]);
  const passwordRef = useRef<FieldHandle>(null);
  const entrance = useEntrance();

  return (
    <FormScreen contentStyle={styles.content} testID="login-page">
      <Animated.View
        style={[styles.column, entrance.style]}
        onLayout={entrance.onLayout}
        testID="login-column"
      >
        <LogoCard styles={logoCard}>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            Welcome Back
          </Text>
          <Text style={styles.subtitle}>Sign in to your account</Text>
        </LogoCard>

        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.form}>
            <FormField
              label="Email"
              icon="email-outline"
              value={state.email}
              onChangeText={(text) => model.setEmail(text)}
              error={state.errors.email}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              importantForAutofill="yes"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              testID="login-email"
            />
            <FormField
              inputRef={passwordRef}
              label="Password"
              icon="lock-outline"
              value={state.password}
              onChangeText={(text) => model.setPassword(text)}
              error={state.errors.password}
              secureTextEntry={state.obscurePassword}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete="current-password"
              textContentType="password"
              importantForAutofill="yes"
              returnKeyType="done"
              onSubmitEditing={() => void model._login()}
              right={
                <TextInput.Icon
                  icon={state.obscurePassword ? 'eye' : 'eye-off'}
                  onPress={() => model.toggleObscurePassword()}
                  accessibilityLabel={state.obscurePassword ? 'Show password' : 'Hide password'}
                  forceTextInputFocus={false}
                  hitSlop={4}
                />
              }
              testID="login-password"
            />
            <MessageBanner message={state.message} success={state.isSuccess} />
            {state.showResendButton ? (
              <Button
                mode="outlined"
                icon="email-outline"
                onPress={() => void model._resendConfirmation()}
                disabled={state.isLoading}
                style={styles.resend}
              >
                Resend confirmation email
              </Button>
            ) : null}
            <BusyButton
              label="Sign In"
              busy={state.isLoading}
              disabled={state.leaving}
              onPress={() => void model._login()}
              testID="login-submit"
            />
            <View style={styles.forgotRow}>
              <Button
                mode="text"
                onPress={() => void model._forgotPassword()}
                disabled={state.isLoading || state.isResetting}
                loading={state.isResetting}
              >
                Forgot password?
              </Button>
            </View>
          </Card.Content>
        </Card>

        <Button
          mode="text"
          onPress={() => model.openRegister()}
          accessibilityLabel="Don't have an account? Sign up"
          labelStyle={styles.signUpLabel}
        >
          <Text style={styles.signUpLead}>{"Don't have an account? "}</Text>
          <Text style={styles.signUpLink}>Sign up</Text>
        </Button>

        <VersionFooter version={state.appVersion} />
      </Animated.View>
      <ResetDialog model={model} state={state} />
    </FormScreen>
  );
}

function ResetDialog({ model, state }: { model: LoginPageModel; state: LoginSnapshot }) {
  const dialog = state.resetDialog;
  return (
    <Portal>
      <Dialog
        visible={dialog !== null}
        onDismiss={() => model.answerResetDialog(false)}
        style={styles.dialog}
        testID="reset-dialog"
      >
        <Dialog.Title>Reset password</Dialog.Title>
        <Dialog.Content>
          <FormField
            label="Email"
            value={dialog?.email ?? ''}
            onChangeText={(text) => model.setResetEmail(text)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={() => model.answerResetDialog(true)}
            testID="reset-email"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => model.answerResetDialog(false)}>Cancel</Button>
          <Button mode="contained" onPress={() => model.answerResetDialog(true)}>
            Send link
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The page fades in over the first 60 % of a second and slides up from a fifth of its height over
 * 20 % to 80 % of it. It runs once and gates nothing: the controls take input from the start. It
 * starts once the page's height is known: started before, the page showed in its final place and
 * jumped down when the height came in (on a slow start, at half its opacity), and a tap aimed at a
 * button in that moment landed beside it.
 */
function useEntrance() {
  const [progress] = useState(() => new Animated.Value(0));
  const [height] = useState(() => new Animated.Value(0));
  const run = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => run.current?.stop(), []);
  const opacity = progress.interpolate({
    inputRange: [0, 0.6, 1],
    outputRange: [0, 1, 1],
    easing: Easing.out(Easing.cubic),
  });
  const slide = progress.interpolate({
    inputRange: [0, 0.2, 0.8, 1],
    outputRange: [0.2, 0.2, 0, 0],
    easing: Easing.out(Easing.cubic),
  });
  return {
    style: { opacity, transform: [{ translateY: Animated.multiply(slide, height) }] },
    onLayout: (event: { nativeEvent: { layout: { height: number } } }) => {
      height.setValue(event.nativeEvent.layout.height);
      if (run.current !== null) return;
      run.current = Animated.timing(progress, {
        toValue: 1,
        duration: entranceMs,
        easing: Easing.linear,
        useNativeDriver: false,
      });
      run.current.start();
    },
  };
}

const styles = StyleSheet.create({
  content: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 16 },
  card: { backgroundColor: brand.card, borderRadius: 16 },
  header: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  logoCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: brand.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
    boxShadow: '0px 4px 12px rgba(31, 41, 55, 0.15)',
  },
  logo: { width: 80, height: 80 },
  title: { color: brand.textPrimary, fontWeight: '700' },
  subtitle: { color: brand.textSecondary },
  form: { gap: 16, paddingVertical: 20 },
  resend: { borderRadius: 12, borderColor: brand.primary },
  forgotRow: { alignItems: 'flex-end', marginTop: -8 },
  dialog: { ...dialogFrame, backgroundColor: brand.card },
  signUpLabel: { fontSize: 14 },
  signUpLead: { color: brand.textSecondary, fontSize: 14 },
  signUpLink: { color: brand.primary, fontWeight: '600', fontSize: 14 },
});

const logoCard = { card: styles.card, content: styles.header, circle: styles.logoCircle, logo: styles.logo };
