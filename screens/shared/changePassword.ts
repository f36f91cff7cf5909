// The change-password dialog shared by both profiles: its fields, its checks and its call.
import type { Platform } from '../../core/ports';
import type { ModelHost } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordDialogState {
  isPasswordDialogOpen: boolean;
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export const initialPasswordDialog: PasswordDialogState = {
  isPasswordDialogOpen: false,
  oldPassword: '',
  newPassword: '',
  confirmPassword: '',
};

/** The message of the first check that fails, in the order the dialog checks them; undefined when all pass. */
export function passwordProblem({
  oldPassword,
  newPassword,
  confirmPassword,
}: Omit<PasswordDialogState, 'isPasswordDialogOpen'>): string | undefined {
  // Blanks are content: nothing is trimmed.
  if (oldPassword === '' || newPassword === '' || confirmPassword === '') return 'Please fill all fields';
  if (newPassword !== confirmPassword) return 'New passwords do not match';
  // Counted in characters, so a letter outside the basic plane counts once.
  if ([...newPassword].length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return undefined;
}

/** The dialog's actions, bound to one screen's state. */
export class PasswordDialog {
  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<PasswordDialogState>,
  ) {}

  // Opening and closing keep whatever was typed.
  open = (): void => this.host.update({ isPasswordDialogOpen: true });
  close = (): void => this.host.update({ isPasswordDialogOpen: false });
  setOldPassword = (oldPassword: string): void => this.host.update({ oldPassword });
  setNewPassword = (newPassword: string): void => this.host.update({ newPassword });
  setConfirmPassword = (confirmPassword: string): void => this.host.update({ confirmPassword });

  handleChangePassword = async (): Promise<void> => {
    const { alerts, api } = this.platform;
    const fields = this.host.getState();
    const problem = passwordProblem(fields);
    if (problem) {
      alerts.show('Error', problem);
      return;
    }
    const result = await api.users.changePassword({
      old_password: fields.oldPassword,
      new_password: fields.newPassword,
    });
    if (!this.host.isAlive()) return;
    if (result.ok) {
      alerts.show('Success', 'Password changed successfully');
      this.host.update(initialPasswordDialog);
    } else {
      alerts.show('Error', serviceErrorText(result.problem, 'Failed to change password', 'plain'));
    }
  };
}
