import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function TermsScreen() {
  return <Placeholder name="TermsScreen" />;
}
