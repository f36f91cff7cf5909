import React from 'react';
import { Placeholder } from '../../ui/Placeholder';

export function ChatScreen() {
  return <Placeholder name="ChatScreen" />;
}
