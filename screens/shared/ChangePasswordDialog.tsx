// The change-password sheet, drawn the same on both profiles.
import { StyleSheet } from 'react-native';
import { Colors } from '../../core/theme';
import { Button } from '../../ui/Button';
import { PasswordField } from '../../ui/AccountFields';
import { Sheet } from '../../ui/Sheet';
import type { PasswordDialog, PasswordDialogState } from './changePassword';

/**
 * Holds no state of its own: the three texts live in the state object, and each keystroke goes
 * through a setter of the dialog and returns as a new value. The setters and close are passed
 * detached from the dialog, so they must work without being called as its methods.
 */
export function ChangePasswordDialog({ state, dialog }: { state: PasswordDialogState; dialog: PasswordDialog }) {
  // Nothing is checked here: the minimum of 8 characters is just placeholder text, and the button
  // calls the handler whatever the fields hold. The handler's promise is dropped, so its outcome
  // shows only through the dialog's own doing.
  return (
    <Sheet visible={state.isPasswordDialogOpen} onClose={dialog.close} title="Change Password">
      <PasswordField
        style={styles.field}
        label="Current Password"
        autoComplete="current-password"
        placeholder="Enter current password"
        value={state.oldPassword}
        onChangeText={dialog.setOldPassword}
      />
      <PasswordField
        style={styles.field}
        label="New Password"
        autoComplete="new-password"
        glyph="key"
        placeholder="Enter new password (min. 8 characters)"
        value={state.newPassword}
        onChangeText={dialog.setNewPassword}
      />
      <PasswordField
        style={styles.field}
        label="Confirm New Password"
        autoComplete="new-password"
        glyph="key"
        placeholder="Re-enter new password"
        value={state.confirmPassword}
        onChangeText={dialog.setConfirmPassword}
      />
      <Button
        label="Update Password"
        glyph="check"
        color={Colors.emerald}
        onPress={() => void dialog.handleChangePassword()}
        style={styles.button}
      />
    </Sheet>
  );
}

/**
 * The shadow takes the same emerald as the button's fill; change both together.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  button: { marginTop: 8, shadowColor: Colors.emerald },
});
