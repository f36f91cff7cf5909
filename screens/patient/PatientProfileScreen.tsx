import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientProfileScreen() {
  return <Placeholder name="PatientProfileScreen" />;
}
