// The account page's browser and image picker for tests: they record what was asked and answer what
// the test queued.
import type { ExternalBrowser, ImagePickOptions, ImagePicker, PickedImage } from '../external_ports';

/** Opens nothing unless `opens` is set; records the addresses and the copied texts. */
export class MemoryBrowser implements ExternalBrowser {
  opens = false;
  readonly opened: string[] = [];
  readonly copied: string[] = [];

  async open(address: string): Promise<boolean> {
    this.opened.push(address);
    return this.opens;
  }

  async copyToClipboard(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/** Answers the queued picks in turn, then "nothing picked". */
export class MemoryImagePicker implements ImagePicker {
  readonly picks: (PickedImage | null)[] = [];
  readonly asked: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.asked.push(options);
    return this.picks.shift() ?? null;
  }
}

export { MemoryMapView, MemoryMapViewPort, memoryMapViewPort } from './memory_map_view';
