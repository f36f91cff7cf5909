import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function PrivacyScreen() {
  return <Placeholder name="PrivacyScreen" />;
}
