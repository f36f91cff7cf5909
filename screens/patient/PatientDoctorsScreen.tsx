import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientDoctorsScreen() {
  return <Placeholder name="PatientDoctorsScreen" />;
}
