// The browser's "online" event, in the page and in a worker alike.
import type { ConnectivityPort } from '../ports';

export const webConnectivity = {
  onOnline(listener: () => void): () => void {
    globalThis.addEventListener('online', listener);
    return () => globalThis.removeEventListener('online', listener);
  },
} satisfies ConnectivityPort;
