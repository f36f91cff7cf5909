// A doctor's status change, shared by the dashboard schedule and the appointments tab.
import type { NewStatus } from '../../core/api/bodies';
import type { Platform } from '../../core/ports';
import { keyOf, type Id } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

const STATUS_FAILED = 'Failed to update appointment status.';

export type { NewStatus };

/** The status fields of the owning model's state. */
export interface StatusChangeState {
  /** List keys of the appointments whose status change is in flight. */
  updatingKeys: string[];
}

/**
 * Sends a status change, one at a time per appointment. `reload` runs once the service took it, and also
 * when it refused because the appointment had already changed (409): the card on show is stale then.
 */
export class StatusChanges {
  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<StatusChangeState>,
    private readonly reload: () => void,
  ) {}

  handleUpdateStatus = async (appointmentId: Id | undefined, status: NewStatus): Promise<void> => {
    if (appointmentId === undefined) return;
    const key = keyOf(appointmentId, -1);
    // A double tap would send the same change twice; the second would fail against the new status.
    if (this.host.getState().updatingKeys.includes(key)) return;
    this.host.update({ updatingKeys: [...this.host.getState().updatingKeys, key] });
    const outcome = await this.send(appointmentId, status);
    this.host.update({ updatingKeys: this.host.getState().updatingKeys.filter((k) => k !== key) });
    if (outcome !== 'failed') this.reload();
  };

  /** Tells the doctor how it went, unless the screen went meanwhile. */
  private async send(appointmentId: Id, status: NewStatus): Promise<'taken' | 'stale' | 'failed'> {
    const { api, log, alerts } = this.platform;
    const result = await api.doctor.setStatus(appointmentId, status);
    if (!this.host.isAlive()) return 'failed';
    if (result.ok) {
      alerts.show('Success', `Appointment marked as ${status}`);
      return 'taken';
    }
    log.error('Update appointment status error:', result.problem.message);
    if (result.problem.kind !== 'conflict') {
      alerts.show('Error', STATUS_FAILED);
      return 'failed';
    }
    // The appointment changed meanwhile: the service says how, and the reload shows it.
    alerts.show('Error', serviceErrorText(result.problem, STATUS_FAILED, 'detail'));
    return 'stale';
  }
}
