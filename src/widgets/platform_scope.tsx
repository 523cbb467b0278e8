import { createContext, useContext, type ReactNode } from 'react';
import type { ExternalBrowser, ImagePicker } from '../platform/external_ports';
import type { AudioPorts } from '../platform/audio_recorder';
import type { DeviceInfoReader } from '../platform/device_info';
import type { FileShare } from '../platform/file_share';
import type { NearScreenWatcher } from '../platform/near_screen';
import type { MapTileCoord, MapViewPort } from '../platform/map_view';
import type { FallbackTileSource, StoredTileReader, TileLayerSource } from '../services/offline_tile_provider';

export interface ScreenPlatform {
  browser: ExternalBrowser;
  imagePicker: ImagePicker;
  /** The share sheet for a file the app made; only the screens that share files need it. */
  fileShare?: FileShare;
  /** Map tiles as images the map view shows, and the plain network source; none leaves the map without tiles. */
  tileImages?: MapTileImages;
  /** The map view the Map page draws through. */
  mapView: MapViewPort;
  /** Ends the app from its Exit button; none leaves the page as it is. */
  closeApp?: () => void;
  /** The phone's model and system, for bug reports; none sends them without. */
  deviceInfo?: DeviceInfoReader;
  /** Voice messages: recording and playback; none leaves the chat without them. */
  audio?: AudioPorts;
  /** Long lists build their rows as they come near the screen; none builds every row at once. */
  nearScreen?: NearScreenWatcher;
}

export interface MapTileImages {
  /** Rejects bytes that are no image. */
  decode(bytes: Uint8Array): Promise<Blob>;
  fallback(headers: Readonly<Record<string, string>>, urlFor: (tile: MapTileCoord, layer: TileLayerSource) => string | null): FallbackTileSource<Blob>;
  /** Reads stored tiles off the page's thread; none reads them through the file port. */
  readStored?: StoredTileReader<Blob>;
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

export function useFileShare(): FileShare {
  const share = useScreenPlatform().fileShare;
  if (!share) throw new Error('no share sheet in the PlatformScope: the entry provides the file share');
  return share;
}
