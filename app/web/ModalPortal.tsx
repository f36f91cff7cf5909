// react-native-web's Modal portal, safe under React's StrictMode. The original creates its element while it
// renders and removes it in an effect's clean-up: StrictMode runs that clean-up once on mount, so every alert and
// sheet was drawn into an element no longer in the page. This one adds its element in a layout effect and takes
// it away in that effect's clean-up, so the second run puts it back. metro.config.js puts it in the original's place.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export default function ModalPortal({ children }: { children: ReactNode }) {
  const [element] = useState(() => (typeof document === 'undefined' ? null : document.createElement('div')));
  useLayoutEffect(() => {
    if (!element || !document.body) return undefined;
    document.body.appendChild(element);
    return () => element.remove();
  }, [element]);
  return element ? createPortal(children, element) : null;
}
