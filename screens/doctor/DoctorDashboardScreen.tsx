import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function DoctorDashboardScreen() {
  return <Placeholder name="DoctorDashboardScreen" />;
}
