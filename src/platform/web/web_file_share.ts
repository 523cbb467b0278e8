import type { FileShare, FileShareOutcome, OutgoingFile } from '../file_share';

/**
 * The browser's share sheet where it takes files (`navigator.share` with `canShare`), else a
 * download under the file's name. A sheet refused for lack of a recent tap (the file took a while
 * to make) or failing for any reason but the user's cancel falls back to the download, so the
 * worker always ends up with the document.
 */
export const webFileShare = {
  async shareOrSave(file: OutgoingFile): Promise<FileShareOutcome> {
    const blob = new Blob([file.bytes.slice().buffer], { type: file.mimeType });
    const shared = new File([blob], file.name, { type: file.mimeType });
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.name });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    download(blob, file.name);
    return 'saved';
  },
} satisfies FileShare;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked only after the click has been handled, or the download finds no file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
