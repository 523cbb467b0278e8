import type { ExternalBrowser } from '../platform/external_ports';

/**
 * Opens the address in the browser; when that cannot be done, copies it and
 * shows `failedMessage` ("Could not open a browser. The address was copied instead.").
 * Never fails towards its caller.
 */
export async function openInBrowser(
  browser: ExternalBrowser,
  address: string,
  showMessage: (text: string) => void,
  failedMessage: string,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await browser.open(address);
  } catch {
    // Not opened: the address is copied and the message shown, as for a blocked window.
    opened = false;
  }
  if (opened) return;
  try {
    await browser.copyToClipboard(address);
  } catch {
    // The message still tells the user what to do.
  }
  showMessage(failedMessage);
}
