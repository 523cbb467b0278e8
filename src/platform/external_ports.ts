// Ports of the account page: the browser with the clipboard, and the image picker.

export interface ExternalBrowser {
  /** Opens the address outside the app; false when nothing was opened. */
  open(address: string): Promise<boolean>;
  copyToClipboard(text: string): Promise<void>;
}

/** An image the user picked, read only when it is sent. */
export interface PickedImage {
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  maxWidth: number;
  maxHeight: number;
  /** 0..100 */
  quality: number;
  preferFrontCamera: boolean;
}

/** The user picked a file that does not open as a picture. */
export class NotAnImageError extends Error {
  constructor() {
    super('That file is not a picture.');
    this.name = 'NotAnImageError';
  }
}

export interface ImagePicker {
  /** Null when the user picked nothing; rejects with `NotAnImageError` for a file that is no picture. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}
