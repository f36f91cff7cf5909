import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientDiagnosticsScreen() {
  return <Placeholder name="PatientDiagnosticsScreen" />;
}
