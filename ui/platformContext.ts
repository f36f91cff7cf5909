import { createContext, useContext } from 'react';
import type { Navigator, Platform } from '../core/ports';

/** The device-wide adapters, provided once by the app. */
export const PlatformContext = createContext<Omit<Platform, 'navigator'> | null>(null);
/** The navigator of the screen being drawn, provided per screen by the app. */
export const NavigatorContext = createContext<Navigator | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  const navigator = useContext(NavigatorContext);
  if (!platform || !navigator) throw new Error('Screens must be drawn inside the app shell');
  return { ...platform, navigator };
}
