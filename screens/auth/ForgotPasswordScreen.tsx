import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function ForgotPasswordScreen() {
  return <Placeholder name="ForgotPasswordScreen" />;
}
