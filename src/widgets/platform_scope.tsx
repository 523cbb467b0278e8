import { createContext, useContext, type ReactNode } from 'react';
import type { ExternalBrowser, ImagePicker } from '../platform/external_ports';
import { webBrowser } from '../platform/web/web_browser';
import { webImagePicker } from '../platform/web/web_image_picker';

export interface ScreenPlatform {
  browser: ExternalBrowser;
  imagePicker: ImagePicker;
}

const Scope = createContext<ScreenPlatform>({ browser: webBrowser, imagePicker: webImagePicker });

/** Replaces the browser and picker that screens reach; the web ones apply without it. */
export function PlatformScope({ platform, children }: { platform: ScreenPlatform; children: ReactNode }) {
  return <Scope.Provider value={platform}>{children}</Scope.Provider>;
}

export function useScreenPlatform(): ScreenPlatform {
  return useContext(Scope);
}
