import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function DoctorDetectionScreen() {
  return <Placeholder name="DoctorDetectionScreen" />;
}
