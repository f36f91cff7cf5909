import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function DoctorRevenueScreen() {
  return <Placeholder name="DoctorRevenueScreen" />;
}
