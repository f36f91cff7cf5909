import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function LoginScreen() {
  return <Placeholder name="LoginScreen" />;
}
