// A doctor's status change, shared by the dashboard schedule and the appointments tab.
import type { NewStatus } from '../../core/api/bodies';
import type { Platform } from '../../core/ports';
import { keyOf, type Id } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';

export type { NewStatus };

/** The status fields of the owning model's state. */
export interface StatusChangeState {
  /** List keys of the appointments whose status change is in flight. */
  updatingKeys: string[];
}

/** Sends a status change, one at a time per appointment; `onTaken` (a reload) runs once the service took it. */
export class StatusChanges {
  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<StatusChangeState>,
    private readonly onTaken: () => void,
  ) {}

  handleUpdateStatus = async (appointmentId: Id | undefined, status: NewStatus): Promise<void> => {
    if (appointmentId === undefined) return;
    const key = keyOf(appointmentId, -1);
    // A double tap would send the same change twice; the second would fail against the new status.
    if (this.host.getState().updatingKeys.includes(key)) return;
    this.host.update({ updatingKeys: [...this.host.getState().updatingKeys, key] });
    const taken = await this.send(appointmentId, status);
    this.host.update({ updatingKeys: this.host.getState().updatingKeys.filter((k) => k !== key) });
    if (taken) this.onTaken();
  };

  /** Tells the doctor how it went, unless the screen went meanwhile; true when the service took it. */
  private async send(appointmentId: Id, status: NewStatus): Promise<boolean> {
    const { api, log, alerts } = this.platform;
    const result = await api.doctor.setStatus(appointmentId, status);
    if (!this.host.isAlive()) return false;
    if (result.ok) {
      alerts.show('Success', `Appointment marked as ${status}`);
      return true;
    }
    log.error('Update appointment status error:', result.problem.message);
    alerts.show('Error', 'Failed to update appointment status.');
    return false;
  }
}
