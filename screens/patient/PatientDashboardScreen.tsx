import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientDashboardScreen() {
  return <Placeholder name="PatientDashboardScreen" />;
}
