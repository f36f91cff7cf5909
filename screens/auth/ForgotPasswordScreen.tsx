/*
 * Draws a password reset as three steps on one screen: ask for the email, take the verification
 * code, then set the new password. The step in the model's state picks the fields, the main button
 * and the badge glyph, while the back link and footer stay in place. Typed text goes out through
 * the model's setters and comes back as field values on the next render, so the component keeps no
 * state of its own. Nothing here sets the step: moving on is left to the model's handlers.
 */
import { KeyboardAvoidingView, Platform as OS, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Glyph } from '../../ui/Glyph';
import { EmailField, PasswordField } from '../../ui/AccountFields';
import { ForgotPasswordModel, resendText, stepTexts, type ResetField } from './forgotPasswordModel';

/**
 * A new step needs its own block below and its own badge case. The glyph choice falls through to
 * 'lock' for whatever is neither 'email' nor 'code', and a step without a block would show the
 * heading with no form under it.
 */
export function ForgotPasswordScreen() {
  // The model is built through a factory because a plain `new` in the function body would
  // construct another one on each render.
  const [state, model] = useScreenModel((p) => new ForgotPasswordModel(p));
  const { title, subtitle } = stepTexts(state);
  // Builds the focus and blur handlers for one field, to be spread into its props. The ResetField
  // type makes a misspelt field name a compile error.
  const focus = (field: ResetField) => ({
    onFocus: () => model.setFocused(field, true),
    onBlur: () => model.setFocused(field, false),
  });
  // Resending waits for two things: the countdown must reach 0 and no request may be running. At
  // countdown 30 the link is locked whatever isSubmitting says; at 0 it is locked only while
  // isSubmitting is true. The link's colour follows the countdown alone.
  const resendLocked = state.countdown > 0 || state.isSubmitting;

  // The first send and the resend share handleSendCode. `void` drops the promises, so the model
  // has to turn failures into state itself. Methods such as model.setEmail are passed without
  // their object and must not depend on how they are called. The email and password inputs turn
  // read-only during a request, so the text cannot change under it. With persistTaps "handled", a
  // button reacts to the first tap while the keyboard is open.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={OS.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to login"
          onPress={model.goBack}
          hitSlop={8}
          style={styles.back}
        >
          <Glyph name="arrow-left" size={18} color={Colors.slate600} />
          <Text style={styles.backText}>{'Back to login'.toUpperCase()}</Text>
        </Pressable>

        <View style={styles.badge}>
          <Glyph
            name={state.step === 'email' ? 'key' : state.step === 'code' ? 'shield' : 'lock'}
            size={26}
            color={Colors.accent}
          />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>

        {state.step === 'email' ? (
          <>
            <EmailField
              editable={!state.isSubmitting}
              value={state.email}
              onChangeText={model.setEmail}
              onSubmitEditing={() => void model.handleSendCode()}
              {...focus('email')}
              style={styles.field}
            />
            <Button label="Send Reset Code" onPress={() => void model.handleSendCode()} busy={state.isSubmitting} />
          </>
        ) : null}

        {state.step === 'code' ? (
          <>
            <Field
              label="Verification Code"
              upperLabel
              placeholder="000000"
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              value={state.verificationCode}
              onChangeText={model.setVerificationCode}
              {...focus('verificationCode')}
              inputStyle={styles.codeInput}
              style={styles.field}
            />
            <Button label="Verify Code" onPress={model.handleVerifyCode} />
            <View style={styles.codeLine}>
              <Text style={styles.expiry}>{'Expires in 2:00'.toUpperCase()}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={resendText(state.countdown)}
                accessibilityState={{ disabled: resendLocked }}
                disabled={resendLocked}
                onPress={() => void model.handleSendCode()}
                hitSlop={8}
              >
                <Text style={[styles.resend, { color: state.countdown > 0 ? Colors.textMuted : Colors.accentText }]}>
                  {resendText(state.countdown).toUpperCase()}
                </Text>
              </Pressable>
            </View>
          </>
        ) : null}

        {state.step === 'password' ? (
          <>
            <PasswordField
              label="New Password"
              autoComplete="new-password"
              editable={!state.isSubmitting}
              value={state.newPassword}
              onChangeText={model.setNewPassword}
              {...focus('newPassword')}
              style={styles.field}
            />
            <PasswordField
              label="Confirm Password"
              autoComplete="new-password"
              editable={!state.isSubmitting}
              value={state.confirmPassword}
              onChangeText={model.setConfirmPassword}
              onSubmitEditing={() => void model.handleResetPassword()}
              {...focus('confirmPassword')}
              style={styles.field}
            />
            <Button
              label="Update Password"
              onPress={() => void model.handleResetPassword()}
              busy={state.isSubmitting}
            />
          </>
        ) : null}

        <Text style={styles.footer}>{'Secured by Cuspira AI Intelligence'.toUpperCase()}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The footer's automatic top margin takes up the spare height that flexGrow gives the content,
 * which puts it at the bottom on tall screens; when the step fills the screen, its 40 of padding
 * still keeps a gap. The resend style has no colour because the render adds it from the countdown.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, paddingTop: safeAreaTopPadding + 20, paddingBottom: 32, paddingHorizontal: 24 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    paddingVertical: 8,
    marginBottom: 28,
  },
  backText: { fontSize: 12, fontWeight: '700', color: Colors.slate600, letterSpacing: 1 },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 18,
    backgroundColor: Colors.slate100,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 30, fontWeight: '800', color: Colors.primary, letterSpacing: -0.5 },
  subtitle: { marginTop: 10, marginBottom: 32, fontSize: 15, lineHeight: 22, color: Colors.textMuted },
  field: { marginBottom: 20 },
  codeInput: { textAlign: 'center', fontSize: 26, fontWeight: '700', letterSpacing: 10 },
  codeLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 18 },
  expiry: { fontSize: 12, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.8 },
  resend: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  footer: {
    marginTop: 'auto',
    paddingTop: 40,
    textAlign: 'center',
    fontSize: 11,
    fontWeight: '700',
    color: Colors.textMuted,
    letterSpacing: 1.2,
  },
});
