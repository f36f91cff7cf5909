// The email and password fields of the account screens and the password sheet, set up once.
import { Field, type FieldProps } from './Field';

/** "Email Address" with the mail glyph, an email keyboard and no capitals or corrections. */
export function EmailField(props: FieldProps) {
  return (
    <Field
      label="Email Address"
      upperLabel
      glyph="mail"
      placeholder="name@example.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}

export interface PasswordFieldProps extends FieldProps {
  /** Which password it is, so that password managers fill the current one and offer a new one. */
  autoComplete: 'current-password' | 'new-password';
}

/** A hidden-text field with the lock glyph and no capitals or corrections. */
export function PasswordField(props: PasswordFieldProps) {
  return (
    <Field
      upperLabel
      glyph="lock"
      placeholder="••••••••"
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      textContentType={props.autoComplete === 'new-password' ? 'newPassword' : 'password'}
      {...props}
    />
  );
}
