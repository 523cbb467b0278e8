/*
 * Lets the user choose an image through a temporary file input and gives it back as a scaled JPEG.
 * Choosing nothing ends in null before any decoding; a file that cannot be decoded or encoded ends
 * in NotAnImageError.
 */
import { NotAnImageError, type ImagePicker, type ImagePickOptions, type PickedImage } from '../external_ports';

/** A file input (with "capture" for the camera), then scaled down through a canvas to a JPEG. */
export const webImagePicker = {
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const blob = await scaleDown(file, options);
    return { name: 'photo.jpg', bytes: async () => new Uint8Array(await blob.arrayBuffer()) };
  },
} satisfies ImagePicker;

function chooseFile(options: ImagePickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', options.preferFrontCamera ? 'user' : 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Closing the dialog without a choice fires no change event; without this listener the promise
    // would stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Never larger than asked and always re-encoded, so a huge camera file leaves the phone small. */
async function scaleDown(file: File, options: ImagePickOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new NotAnImageError();
  }
  // The 1 stops small images from being enlarged. For 4000 by 3000 within 1000 by 1000 the
  // smallest ratio is 0.25, giving 1000 by 750.
  const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  // A very thin image could round to 0 pixels, which cannot be encoded, so each side is at least
  // 1.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // The option is a percentage and toBlob takes a fraction: 80 becomes 0.8.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new NotAnImageError())), 'image/jpeg', options.quality / 100));
}
