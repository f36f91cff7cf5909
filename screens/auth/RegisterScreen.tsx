/*
 * Draws the registration form for patients and doctors, with an email check built into it. The
 * user requests a code from the email field, enters it in a box that opens below, and only a
 * verified email enables the final button. The chosen role decides whether the professional fields
 * appear. Values, flags and the countdown come from the model's state, and each input or press
 * goes back to the model, which alone decides when a check or a registration has succeeded.
 */
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform as OS,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button } from '../../ui/Button';
import { Field, type FieldProps } from '../../ui/Field';
import { Glyph } from '../../ui/Glyph';
import { Logo } from '../../ui/Logo';
import { RadioGroup, type RadioOption } from '../../ui/RadioGroup';
import { EmailField, PasswordField } from '../../ui/AccountFields';
import {
  CODE_LENGTH,
  formatCountdown,
  RegisterModel,
  resendLabel,
  type RegisterField,
  type RegisterRole,
} from './registerModel';

/**
 * The values are what setRole receives, and 'doctor' is also compared in the render to open the
 * credentials section, so renaming one means changing both. The type rejects a value outside
 * RegisterRole but does not notice a role left out of the list. Kept outside the component, the
 * array stays the same object across renders.
 */
const ROLES: RadioOption<RegisterRole>[] = [
  { value: 'patient', label: 'Patient' },
  { value: 'doctor', label: 'Doctor' },
];

/**
 * Order of use: handleRequestVerification, then handleVerifyCode, then handleRegister. The screen
 * enforces the last step through the disabled button and the middle one by showing the code box
 * only when isCodeBoxShown is set. The other fields can be filled in before, during or after the
 * email check.
 */
export function RegisterScreen() {
  // As the factory uses nothing but its parameter, it captures no value from a particular render
  // that could go stale.
  const [state, model] = useScreenModel((p) => new RegisterModel(p));
  // Returns just the two focus props, typed from FieldProps, so one helper can be spread into
  // plain, email and password fields alike. The code input does not use it, and its focus is
  // therefore not reported to the model.
  const focus = (field: RegisterField): Pick<FieldProps, 'onFocus' | 'onBlur'> => ({
    // The name is fixed when the handler is made, so the model learns which field changed without
    // reading the event.
    onFocus: () => model.setFocused(field, true),
    onBlur: () => model.setFocused(field, false),
  });
  // Tests the length only: a code one character short or one too long leaves Confirm disabled and
  // dimmed, and an exact length enables it. Whether the code is right is for handleVerifyCode to
  // find out. Using the model's CODE_LENGTH keeps the button in step with the model if the length
  // changes.
  const codeComplete = state.verificationCode.length === CODE_LENGTH;
  // This flag switches several things at once: the email becomes read-only, the badge replaces the
  // Verify button, the code box closes and the final button is enabled. Locking the email matters
  // most, since typing a different address after the check would leave the form marked verified
  // for an address that was not.
  const verified = state.isEmailVerified;

  // One isVerifying flag covers both requesting and confirming a code, so either request puts a
  // spinner in the Verify button and locks the resend link. The countdown has two uses as well: at
  // 1 the expiry text shows and resending is locked, at 0 the text goes and resending opens once
  // no request runs. Hiding the doctor fields does not by itself clear them, because their text is
  // in the state. The second password field is announced as "Confirm password" to set it apart
  // from the code box's Confirm button.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={OS.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={model.goToLogin} hitSlop={8}>
            <Logo size={64} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Create Account
          </Text>
          <Text style={styles.subtitle}>Join Cuspira today and experience a new standard of dental care.</Text>
        </View>

        <Text style={styles.label}>{'Profile Type'.toUpperCase()}</Text>
        <RadioGroup
          label="Profile Type"
          options={ROLES}
          selected={state.role}
          onSelect={model.setRole}
          style={styles.roles}
          optionStyle={styles.roleButton}
          selectedStyle={styles.roleSelected}
          textStyle={styles.roleText}
          selectedTextStyle={styles.roleTextSelected}
        />

        <Field
          label="Full Name"
          upperLabel
          glyph="user"
          placeholder="John Doe"
          autoComplete="name"
          value={state.fullName}
          onChangeText={(v) => model.setField('fullName', v)}
          {...focus('fullName')}
          style={styles.field}
        />

        <EmailField
          editable={!verified}
          value={state.email}
          onChangeText={model.setEmail}
          {...focus('email')}
          frameColor={verified ? Colors.emerald200 : undefined}
          glyphColor={verified ? Colors.emerald500 : undefined}
          right={
            verified ? (
              <View style={styles.verifiedBadge} accessibilityLabel="Email verified">
                <Glyph name="checkmark-circle" size={16} color={Colors.emerald500} />
                <Text style={styles.verifiedText}>{'Verified'.toUpperCase()}</Text>
              </View>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Verify"
                accessibilityState={{ disabled: state.isVerifying || state.email === '', busy: state.isVerifying }}
                disabled={state.isVerifying || state.email === ''}
                onPress={() => void model.handleRequestVerification()}
                style={[styles.verifyButton, state.email === '' && styles.dimmed]}
              >
                {state.isVerifying ? (
                  <ActivityIndicator size="small" color={Colors.white} />
                ) : (
                  <Text style={styles.verifyText}>{'Verify'.toUpperCase()}</Text>
                )}
              </Pressable>
            )
          }
          style={styles.field}
        />

        {state.isCodeBoxShown && !verified ? (
          <View style={styles.codeBox}>
            <View style={styles.codeHeader}>
              <View style={styles.codeHeaderTitle}>
                <Glyph name="shield" size={16} color={Colors.accent} />
                <Text style={styles.codeTitle}>{'Security Check'.toUpperCase()}</Text>
              </View>
              {state.countdown > 0 ? (
                <Text style={styles.expiry}>{`Expires in ${formatCountdown(state.countdown)}`}</Text>
              ) : null}
            </View>
            <Field
              accessibilityLabel="Verification code"
              placeholder="000000"
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              value={state.verificationCode}
              onChangeText={model.setVerificationCode}
              inputStyle={styles.codeInput}
              style={styles.codeField}
            />
            <Button
              label={'Confirm'.toUpperCase()}
              accessibilityLabel="Confirm"
              onPress={() => void model.handleVerifyCode()}
              busy={state.isVerifying}
              disabled={!codeComplete}
              inactiveColor={Colors.primary}
              style={[styles.confirm, !codeComplete && styles.dimmed]}
            />
            <View style={styles.resendRow}>
              <Text style={styles.resendHint}>Didn't receive the code?</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={resendLabel(state.countdown)}
                accessibilityState={{ disabled: state.countdown > 0 || state.isVerifying }}
                disabled={state.countdown > 0 || state.isVerifying}
                onPress={() => void model.handleRequestVerification()}
                hitSlop={8}
              >
                <Text
                  style={[styles.resendLink, { color: state.countdown > 0 ? Colors.textMuted : Colors.accentText }]}
                >
                  {resendLabel(state.countdown)}
                </Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        <View style={styles.row}>
          <Field
            label="City"
            upperLabel
            glyph="map-pin"
            placeholder="New York"
            value={state.city}
            onChangeText={(v) => model.setField('city', v)}
            {...focus('city')}
            style={styles.half}
          />
          <Field
            label="Phone"
            upperLabel
            glyph="phone"
            placeholder="+1 (555) 000"
            keyboardType="phone-pad"
            autoComplete="tel"
            value={state.phone}
            onChangeText={(v) => model.setField('phone', v)}
            {...focus('phone')}
            style={styles.half}
          />
        </View>

        <View style={styles.row}>
          <PasswordField
            label="Password"
            glyph={undefined}
            autoComplete="new-password"
            value={state.password}
            onChangeText={(v) => model.setField('password', v)}
            {...focus('password')}
            style={styles.half}
          />
          <PasswordField
            label="Confirm"
            accessibilityLabel="Confirm password"
            glyph={undefined}
            autoComplete="new-password"
            value={state.confirmPassword}
            onChangeText={(v) => model.setField('confirmPassword', v)}
            {...focus('confirmPassword')}
            style={styles.half}
          />
        </View>

        {state.role === 'doctor' ? (
          <View style={styles.credentials}>
            <Text style={styles.sectionTitle}>Professional Credentials</Text>
            <View style={styles.row}>
              <Field
                label="Specialization"
                upperLabel
                placeholder="Orthodontist"
                value={state.specialization}
                onChangeText={(v) => model.setField('specialization', v)}
                {...focus('specialization')}
                style={styles.half}
              />
              <Field
                label="Fee ($)"
                upperLabel
                placeholder="100"
                keyboardType="numeric"
                value={state.fees}
                onChangeText={(v) => model.setField('fees', v)}
                {...focus('fees')}
                style={styles.half}
              />
            </View>
            <Field
              label="Clinic Address"
              upperLabel
              placeholder="123 Luxury Dental Way"
              value={state.clinicAddress}
              onChangeText={(v) => model.setField('clinicAddress', v)}
              {...focus('clinicAddress')}
              style={styles.field}
            />
          </View>
        ) : null}

        <Button
          label="Complete Registration"
          glyph="sparkles"
          onPress={() => void model.handleRegister()}
          busy={state.isSubmitting}
          disabled={!verified}
          inactiveColor={Colors.primary}
          style={[styles.submit, (state.isSubmitting || !verified) && styles.dimmed]}
        />

        <View style={styles.footer}>
          <Text style={styles.footerText}>Already have an account?</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Sign in" onPress={model.goToLogin} hitSlop={8}>
            <Text style={styles.footerLink}>Sign in</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Margins add up in React Native instead of collapsing, so the code box's -6 under the email
 * field's 18 leaves a gap of 12 and ties the box to that field. Paired fields share a row equally:
 * on a 360 wide screen, 48 of side padding and a gap of 12 leave 150 for each. The row carries the
 * bottom margin, so `half` must not add one. `dimmed` serves the Verify, Confirm and final
 * buttons, and resendLink has no colour because the render picks it from the countdown.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  content: { paddingTop: safeAreaTopPadding + 28, paddingBottom: 40, paddingHorizontal: 24 },
  header: { alignItems: 'center', marginBottom: 28 },
  title: { marginTop: 16, fontSize: 28, fontWeight: '800', color: Colors.primary, letterSpacing: -0.5 },
  subtitle: { marginTop: 8, fontSize: 15, lineHeight: 22, color: Colors.textMuted, textAlign: 'center', maxWidth: 310 },
  label: { fontSize: 12, fontWeight: '700', color: Colors.slate600, marginBottom: 8, letterSpacing: 0.6 },
  roles: { flexDirection: 'row', gap: 12, marginBottom: 20 },
  roleButton: {
    flex: 1,
    height: 48,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    backgroundColor: Colors.slate50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roleSelected: { backgroundColor: Colors.primary, borderColor: Colors.primary, ...Shadows.medium },
  roleText: { fontSize: 15, fontWeight: '700', color: Colors.slate600 },
  roleTextSelected: { color: Colors.white },
  field: { marginBottom: 18 },
  row: { flexDirection: 'row', gap: 12, marginBottom: 18 },
  half: { flex: 1 },
  verifyButton: {
    marginLeft: 8,
    height: 34,
    minWidth: 68,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: Colors.accentText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  verifyText: { color: Colors.white, fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  verifiedBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginLeft: 8,
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    backgroundColor: Colors.emerald50,
  },
  verifiedText: { color: Colors.emeraldText, fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  codeBox: {
    marginTop: -6,
    marginBottom: 20,
    padding: 16,
    borderRadius: 18,
    backgroundColor: Colors.slate50,
    borderWidth: 1,
    borderColor: Colors.slate200,
  },
  codeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  codeHeaderTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  codeTitle: { fontSize: 12, fontWeight: '800', color: Colors.primary, letterSpacing: 1 },
  expiry: { fontSize: 12, fontWeight: '700', color: Colors.accentText },
  codeField: { marginBottom: 12 },
  codeInput: { textAlign: 'center', fontSize: 22, fontWeight: '700', letterSpacing: 8 },
  confirm: { height: 48 },
  resendRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 14 },
  resendHint: { fontSize: 13, color: Colors.textMuted },
  resendLink: { fontSize: 13, fontWeight: '700' },
  credentials: { marginBottom: 4, paddingTop: 4 },
  sectionTitle: { fontSize: 16, fontWeight: '800', color: Colors.primary, marginBottom: 14 },
  submit: { marginTop: 8 },
  dimmed: { opacity: 0.5 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 28, gap: 6 },
  footerText: { fontSize: 14, color: Colors.textMuted },
  footerLink: { fontSize: 14, fontWeight: '700', color: Colors.accentText },
});
