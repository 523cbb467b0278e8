// What a browser tells about the phone: the user agent (with its client hints where the browser has
// them), the screen size and the language. Browsers never name the maker, so the model line carries
// the browser, the screen and the language instead.
import type { DeviceInfo, DeviceInfoReader } from '../device_info';

interface HighEntropyValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

/** The system's name and version as the user agent text gives them; '' for a part it does not give. */
export function systemFromUserAgent(ua: string): { name: string; version: string } {
  let m = /Android\s+([\d.]+)/.exec(ua);
  if (m) return { name: 'Android', version: m[1] };
  m = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (m) return { name: 'iOS', version: m[1].replace(/_/g, '.') };
  m = /Windows NT ([\d.]+)/.exec(ua);
  if (m) return { name: 'Windows', version: m[1] };
  m = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (m) return { name: 'macOS', version: m[1].replace(/_/g, '.') };
  if (/CrOS/.test(ua)) return { name: 'ChromeOS', version: '' };
  if (/Linux/.test(ua)) return { name: 'Linux', version: '' };
  return { name: '', version: '' };
}

/** The browser and its major version, e.g. "Chrome 131"; '' when it is not one we know. */
export function browserFromUserAgent(ua: string): string {
  const known: readonly [RegExp, string][] = [
    [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
    [/EdgA?\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/FxiOS\/(\d+)/, 'Firefox'],
    [/CriOS\/(\d+)/, 'Chrome'],
    [/HeadlessChrome\/(\d+)/, 'HeadlessChrome'],
    [/Chrome\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
  ];
  for (const [pattern, name] of known) {
    const m = pattern.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return '';
}

/** The model an Android user agent names; newer browsers freeze it to "K", which says nothing. */
export function modelFromUserAgent(ua: string): string {
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  const model = m?.[1].trim() ?? '';
  return model === 'K' || model === 'wv' ? '' : model;
}

export const webDeviceInfo: DeviceInfoReader = async (): Promise<DeviceInfo> => {
  const ua = navigator.userAgent;
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let hints: HighEntropyValues = {};
  try {
    hints = (await data?.getHighEntropyValues?.(['model', 'platform', 'platformVersion'])) ?? {};
  } catch {
    // Refused hints leave the user agent text.
  }
  const system = systemFromUserAgent(ua);
  // Hints of another system than the user agent names (an emulated phone on a desktop) would mix two devices.
  const hintsAgree = system.name !== '' && (hints.platform ?? '').toLowerCase() === system.name.toLowerCase();
  const model = (hintsAgree ? (hints.model ?? '').trim() : '') || modelFromUserAgent(ua);
  const screenSize = typeof screen === 'undefined' ? '' : `${screen.width}×${screen.height}`;
  return {
    manufacturer: '',
    model: [model, browserFromUserAgent(ua), screenSize, navigator.language].filter((s) => s !== '').join(' · '),
    systemName: system.name || (hints.platform ?? data?.platform ?? ''),
    // The hint carries the real release where the user agent text is frozen (Android 10 on every phone).
    systemVersion: (hintsAgree ? (hints.platformVersion ?? '').trim() : '') || system.version,
  };
};
