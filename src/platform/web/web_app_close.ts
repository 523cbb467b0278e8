// Closing the app from its Exit button. A page may close only a window that script opened, or an
// installed app's own window; a tab the user opened ignores the request, so the app then leaves the
// page for a blank one and nothing of it keeps running there.
const CHECK_AFTER_MS = 200;

export function closeWebApp(): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) location.replace('about:blank');
  }, CHECK_AFTER_MS);
}
