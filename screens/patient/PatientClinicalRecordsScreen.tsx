import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientClinicalRecordsScreen() {
  return <Placeholder name="PatientClinicalRecordsScreen" />;
}
