import { createContext, useContext, type ReactNode } from 'react';
import type { ExternalBrowser, ImagePicker } from '../platform/external_ports';

export interface ScreenPlatform {
  browser: ExternalBrowser;
  imagePicker: ImagePicker;
}

const Scope = createContext<ScreenPlatform | null>(null);

/** The browser and picker that screens reach: the entry gives the platform's, a test its own. */
export function PlatformScope({ platform, children }: { platform: ScreenPlatform; children: ReactNode }) {
  return <Scope.Provider value={platform}>{children}</Scope.Provider>;
}

export function useScreenPlatform(): ScreenPlatform {
  const platform = useContext(Scope);
  if (!platform) throw new Error('no PlatformScope above this screen: the entry provides the browser and the image picker');
  return platform;
}
