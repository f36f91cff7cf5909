import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function DoctorProfileScreen() {
  return <Placeholder name="DoctorProfileScreen" />;
}
