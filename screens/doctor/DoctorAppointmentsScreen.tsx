import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function DoctorAppointmentsScreen() {
  return <Placeholder name="DoctorAppointmentsScreen" />;
}
