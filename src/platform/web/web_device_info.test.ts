/*
 * Checks the three user agent parsers against the same five strings, so each row shows how one
 * text splits into system, browser and model. A part the text does not give is expected as an
 * empty string, down to the last row, where nothing is recognised.
 */
import { describe, expect, it } from 'vitest';
import { browserFromUserAgent, modelFromUserAgent, systemFromUserAgent } from './web_device_info';

describe('what a user agent tells of the phone', () => {
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      system: { name: 'Android', version: '10' }, browser: 'Chrome 131', model: '',
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-A536B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      system: { name: 'Android', version: '13' }, browser: 'Samsung Internet 23', model: 'SM-A536B',
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      system: { name: 'iOS', version: '17.4.1' }, browser: 'Safari 17', model: '',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36',
      system: { name: 'Linux', version: '' }, browser: 'HeadlessChrome 131', model: '',
    },
    { ua: 'curl/8.0', system: { name: '', version: '' }, browser: '', model: '' },
  ])('$browser on $system.name', ({ ua, system, browser, model }) => {
    expect(systemFromUserAgent(ua)).toEqual(system);
    // The Samsung row also contains "Chrome/115", so it passes only while the more specific
    // pattern is tried first.
    expect(browserFromUserAgent(ua)).toBe(browser);
    // "K" counts as no model, while "SM-A536B" is kept without its build suffix.
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});
