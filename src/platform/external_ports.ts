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

export interface ImagePicker {
  /** Null when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}
