// Screen tests opt into happy-dom with a file comment; this only adds the DOM matchers there.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // The app fetches the shell's messages, banners and panels on idle after its first view; screen tests
  // start with them here, as a page drawn later finds them.
  const [{ BOTTOM_SNACKBAR }, { BANNER_CARD }, { MAINTENANCE_PANEL }, { UPDATE_BANNER }] = await Promise.all([
    import('./widgets/dialog_host'),
    import('./widgets/banner_area'),
    import('./widgets/maintenance_gate'),
    import('./root_slots'),
  ]);
  await Promise.all([BOTTOM_SNACKBAR.preload(), BANNER_CARD.preload(), MAINTENANCE_PANEL.preload(), UPDATE_BANNER.preload()]);
}
