import { findChromium } from './chromium';

if (!findChromium()) {
  console.error(
    [
      'Chromium was not found, and the browser tests need it.',
      process.env.CHROMIUM_PATH ? `CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", but there is no file there.` : '',
      'Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
    ].filter(Boolean).join('\n'),
  );
  process.exit(1);
}
