import * as config from '../../core/config';
import type { Platform } from '../../core/ports';
import { ScreenModel } from '../../core/screenModel';

export interface SupportSettings {
  supportContactName: string;
  supportPhone: string;
  supportEmail: string;
  supportProfileLink: string;
}

export const supportSettings: SupportSettings = {
  supportContactName: config.supportContactName,
  supportPhone: config.supportPhone,
  supportEmail: config.supportEmail,
  supportProfileLink: config.supportProfileLink,
};

/** "tel:" and the number without its blanks, so digit groups dial as one string. */
export function dialAddress(phone: string): string {
  return `tel:${phone.replace(/\s+/g, '')}`;
}

/** "mailto:" and the address, with no subject or body. */
export function mailAddress(email: string): string {
  return `mailto:${email}`;
}

/** The contact screen holds no state; its actions hand addresses to the device. */
export class ContactModel extends ScreenModel<Record<string, never>> {
  constructor(
    private readonly platform: Platform,
    readonly settings: SupportSettings = supportSettings,
  ) {
    super({});
  }

  dial = (): void => this.hand(dialAddress(this.settings.supportPhone));
  compose = (): void => this.hand(mailAddress(this.settings.supportEmail));
  openProfileLink = (): void => this.hand(this.settings.supportProfileLink);
  goBack = (): void => this.platform.navigator.goBack();

  // Not awaited; a device without a handler (or one that refuses) leaves the screen as it is.
  private hand(url: string): void {
    try {
      this.platform.linking.open(url).catch(() => undefined);
    } catch {
      // Some handlers throw before returning their promise.
    }
  }
}
