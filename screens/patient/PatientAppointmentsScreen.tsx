import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientAppointmentsScreen() {
  return <Placeholder name="PatientAppointmentsScreen" />;
}
