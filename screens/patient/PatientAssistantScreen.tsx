import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PatientAssistantScreen() {
  return <Placeholder name="PatientAssistantScreen" />;
}
