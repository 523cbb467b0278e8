// The page's first script asks for the likely first screen's code while the entry's own code is still
// on its way. The entry guesses that screen from the stored consent too, but only once its code has
// arrived and run: the screen's files then came in a second round after it. The build writes the script
// into the page, since only the build knows the files' names.

/** The files each first screen loads beyond the entry's, as the page asks for them. */
export interface FirstScreenFiles {
  /** The bar and the pages' frame: a phone on which the consent was given. */
  readonly pages: readonly string[];
  /** The consent screen: every other phone, a first visit among them. */
  readonly consent: readonly string[];
}

/**
 * Written out into the page as source: it may use nothing but its arguments. A guess that fails asks
 * for nothing, and the entry asks for the screen as before.
 */
function preloadFirstScreen(files: FirstScreenFiles, db: string, store: string, key: string): void {
  const ask = (list: readonly string[]) => {
    for (const href of list) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      // As the entry's own script is fetched, so the module it preloads is the one the entry imports.
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  };
  let open: IDBOpenDBRequest;
  try {
    open = indexedDB.open(db);
  } catch {
    // No storage here: the app's start reports that itself.
    return;
  }
  // A first visit has no preferences yet, and the app makes their store when it opens them: this
  // guess must not make an empty one first, so it is undone, and the open fails below.
  open.onupgradeneeded = () => open.transaction?.abort();
  open.onerror = (e) => {
    e.preventDefault();
    ask(files.consent);
  };
  open.onsuccess = () => {
    const conn = open.result;
    try {
      const get = conn.transaction(store, 'readonly').objectStore(store).get(key);
      get.onsuccess = () => ask(get.result === true ? files.pages : files.consent);
      // A read that fails asks for nothing, and the entry decides alone.
    } catch {
      // No store in it (made by something else): the entry decides alone.
    } finally {
      // Closed once the read is done; the app opens its own connection.
      conn.close();
    }
  };
}

/** Where the script reads the consent: the preferences' database and store, and the consent's key. */
export interface ConsentPref {
  readonly db: string;
  readonly store: string;
  readonly key: string;
}

/** The script's text for the page, with the build's file names in it. */
export function firstScreenScript(files: FirstScreenFiles, pref: ConsentPref): string {
  const args = [files, pref.db, pref.store, pref.key].map((a) => JSON.stringify(a)).join(', ');
  return `(${preloadFirstScreen.toString()})(${args});`;
}
