import type { ExternalBrowser } from '../external_ports';

export const webBrowser = {
  async open(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // Not an address: nothing to open.
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    // A blocked pop-up answers null. ("noopener" would answer null always, so the opener is cut by hand.)
    const opened = window.open(url.toString(), '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
  async copyToClipboard(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
} satisfies ExternalBrowser;
