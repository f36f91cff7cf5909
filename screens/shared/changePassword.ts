// The change-password dialog shared by both profiles: its fields, its checks and its call.
import { errorMessage } from '../../core/notifications';
import type { Platform } from '../../core/ports';
import type { ServiceResult } from '../../core/serviceClient';
import { plainErrorText } from '../../core/serviceError';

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

/** What the dialog needs from the screen model that holds its fields in its own state. */
export interface PasswordDialogHost {
  getState(): PasswordDialogState;
  patch(fields: Partial<PasswordDialogState>): void;
  isGone(): boolean;
}

/** The dialog's actions, bound to one screen's state. */
export class PasswordDialog {
  constructor(
    private readonly platform: Platform,
    private readonly host: PasswordDialogHost,
  ) {}

  // Opening and closing keep whatever was typed.
  open = (): void => this.host.patch({ isPasswordDialogOpen: true });
  close = (): void => this.host.patch({ isPasswordDialogOpen: false });
  setOldPassword = (oldPassword: string): void => this.host.patch({ oldPassword });
  setNewPassword = (newPassword: string): void => this.host.patch({ newPassword });
  setConfirmPassword = (confirmPassword: string): void => this.host.patch({ confirmPassword });

  handleChangePassword = async (): Promise<void> => {
    const { alerts, store, api } = this.platform;
    const fields = this.host.getState();
    const problem = passwordProblem(fields);
    if (problem) {
      alerts.show('Error', problem);
      return;
    }
    let result: ServiceResult;
    try {
      const token = await store.get('auth_token');
      result = await api.request({
        method: 'PATCH',
        path: '/users/change-password',
        body: { old_password: fields.oldPassword, new_password: fields.newPassword },
        token,
      });
    } catch (error) {
      result = { ok: false, failure: { message: errorMessage(error) } };
    }
    if (this.host.isGone()) return;
    if (result.ok) {
      alerts.show('Success', 'Password changed successfully');
      this.host.patch(initialPasswordDialog);
    } else {
      alerts.show('Error', plainErrorText(result.failure, 'Failed to change password'));
    }
  };
}
