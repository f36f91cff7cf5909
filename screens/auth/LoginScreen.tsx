/*
 * Draws the sign-in form and passes what the user does to its model. Email, password, password
 * visibility and the running request all live in the model's state, so each change travels from an
 * input to a setter and back through a new render. The links to password recovery and registration
 * also call the model, and the screen itself does no navigation or checking.
 */
import { KeyboardAvoidingView, Platform as OS, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button, IconButton } from '../../ui/Button';
import { Logo } from '../../ui/Logo';
import { EmailField, PasswordField } from '../../ui/AccountFields';
import { LoginModel } from './loginModel';

/**
 * Sign-in starts from two places, the button and the keyboard's submit key in the password field,
 * and both call handleLogin. The key does not pass through the button, so a guard against a second
 * request belongs in the model, not in the button's busy flag.
 */
export function LoginScreen() {
  // Render from `state` and act through `model`: a value read straight from the model would not be
  // tied to a redraw here.
  const [state, model] = useScreenModel((p) => new LoginModel(p));

  // The password caption is drawn here because it shares a row with the recovery link, so the
  // field gets no label and needs accessibilityLabel to have a name for screen readers. One flag
  // drives the hidden text, the eye glyph and the spoken label of the toggle; they must change
  // together, or the button would announce the wrong action.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={OS.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Logo size={88} />
          <Text style={styles.title} accessibilityRole="header">
            Welcome Back
          </Text>
          <Text style={styles.subtitle}>Sign in to continue your journey to a perfect smile.</Text>
        </View>

        <EmailField
          value={state.email}
          onChangeText={model.setEmail}
          onFocus={() => model.setEmailFocused(true)}
          onBlur={() => model.setEmailFocused(false)}
          style={styles.field}
        />

        <View style={styles.labelRow}>
          <Text style={styles.label}>{'Password'.toUpperCase()}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Forgot password?"
            onPress={model.openForgotPassword}
            hitSlop={8}
          >
            <Text style={styles.link}>Forgot password?</Text>
          </Pressable>
        </View>
        <PasswordField
          accessibilityLabel="Password"
          secureTextEntry={!state.isPasswordVisible}
          autoComplete="current-password"
          value={state.password}
          onChangeText={model.setPassword}
          onFocus={() => model.setPasswordFocused(true)}
          onBlur={() => model.setPasswordFocused(false)}
          onSubmitEditing={() => void model.handleLogin()}
          right={
            <IconButton
              glyph={state.isPasswordVisible ? 'eye-off' : 'eye'}
              label={state.isPasswordVisible ? 'Hide password' : 'Show password'}
              color={Colors.slate400}
              size={20}
              onPress={model.togglePasswordVisible}
            />
          }
          style={styles.field}
        />

        <Button
          label="Sign In"
          onPress={() => void model.handleLogin()}
          busy={state.isSubmitting}
          inactiveColor={Colors.primary}
          style={[styles.submit, state.isSubmitting && styles.dimmed]}
        />

        <View style={styles.footer}>
          <Text style={styles.footerText}>New to Cuspira?</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create an account"
            onPress={model.openRegister}
            hitSlop={8}
          >
            <Text style={[styles.link, styles.footerLink]}>Create an account</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow lets the content fill the screen, which gives justifyContent room to centre a short
 * form; a taller one simply scrolls. Later entries in a style array win, so footerLink raises the
 * shared link size from 13 to 14 and keeps its weight and colour.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingTop: safeAreaTopPadding + 32,
    paddingBottom: 40,
    paddingHorizontal: 24,
  },
  header: { alignItems: 'center', marginBottom: 36 },
  title: { marginTop: 20, fontSize: 30, fontWeight: '800', color: Colors.primary, letterSpacing: -0.5 },
  subtitle: { marginTop: 8, fontSize: 15, lineHeight: 22, color: Colors.textMuted, textAlign: 'center', maxWidth: 300 },
  field: { marginBottom: 20 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  label: { fontSize: 12, fontWeight: '700', color: Colors.slate600, letterSpacing: 0.6 },
  link: { fontSize: 13, fontWeight: '700', color: Colors.accentText },
  submit: { marginTop: 12 },
  dimmed: { opacity: 0.6 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 32, gap: 6 },
  footerText: { fontSize: 14, color: Colors.textMuted },
  footerLink: { fontSize: 14 },
});
