/*
 * Builds a device description from two sources: the browser's client hints and its user agent
 * string. The class collects both from navigator, and describeDevice merges them without touching
 * any global, so it can be run on literal values. Hints take precedence field by field, the user
 * agent fills gaps, and "Unknown" stands where neither helps.
 */
import type { DeviceDescription, DeviceInfoSource } from '../DeviceInfoSource';

interface BrandVersion {
  brand: string;
  version: string;
}
interface HighEntropyValues {
  platform?: string;
  platformVersion?: string;
  model?: string;
  fullVersionList?: BrandVersion[];
  brands?: BrandVersion[];
}
interface UserAgentData {
  platform: string;
  brands: BrandVersion[];
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}
/**
 * The property is optional because not every browser offers client hints.
 */
type HintsNavigator = Navigator & { userAgentData?: UserAgentData };

// Android's SDK level for each release; the browser reports the release only.
const ANDROID_SDK_LEVELS: Record<string, number> = {
  '5.0': 21,
  '5.1': 22,
  '6.0': 23,
  '7.0': 24,
  '7.1': 25,
  '8.0': 26,
  '8.1': 27,
  '9.0': 28,
  '10.0': 29,
  '11.0': 30,
  '12.0': 31,
  '12.1': 32,
  '13.0': 33,
  '14.0': 34,
  '15.0': 35,
  '16.0': 36,
};

/**
 * Names not listed here are just lower-cased, which would leave a space in "chrome os".
 */
const PLATFORM_NAMES: Record<string, string> = {
  'Chrome OS': 'chromeos',
  'Chromium OS': 'chromeos',
  macOS: 'macos',
};

/** Drops trailing ".0" groups: Android's "13.0.0" is release "13", "8.1.0" is "8.1". */
function releaseName(version: string): string {
  // Anchored at the end, so inner zeros stay: "16093.68.0" becomes "16093.68", and "10.0.1" is
  // unchanged.
  return version.replace(/(\.0)+$/, '');
}

export function androidSdkLevel(release: string): number | undefined {
  // Puts back the ".0" that releaseName drops, since the table's keys have two groups: "13" is
  // looked up as "13.0" and gives 33. Further groups are ignored, and an empty release finds
  // nothing.
  const [major, minor = '0'] = release.split('.');
  return ANDROID_SDK_LEVELS[`${major}.${minor}`];
}

/** The browser's own name and full version, "Chromium 156.0.8078.149". */
function browserBuild(brands: BrandVersion[] | undefined): string | undefined {
  // Chromium mixes a made-up brand into the list, with varying punctuation, hence the dots in the
  // pattern.
  const real = (brands ?? []).filter((brand) => !/not.a.brand/i.test(brand.brand));
  // Preference, not list order, decides: Google Chrome, then any other product name, and plain
  // Chromium only when nothing else is left.
  const chosen =
    real.find((brand) => brand.brand === 'Google Chrome') ??
    real.find((brand) => brand.brand !== 'Chromium') ??
    real[0];
  return chosen ? `${chosen.brand} ${chosen.version}` : undefined;
}

export function describeDevice(values: HighEntropyValues, userAgent: string): DeviceDescription {
  // Captures the release and the text up to the next ";" or ")", for example "8.1.0" and "SM-T580
  // Build/M1AJQ".
  const fromAgent = /Android ([\d.]+);\s*([^;)]+)/.exec(userAgent);
  const osName = values.platform || (fromAgent ? 'Android' : 'Unknown');
  const platform = PLATFORM_NAMES[osName] ?? osName.toLowerCase();
  let osRelease = values.platformVersion ? releaseName(values.platformVersion) : '';
  // The user agent's release is used for Android only, and only when the hints gave no version.
  if (!osRelease && platform === 'android' && fromAgent) osRelease = releaseName(fromAgent[1]);
  // Chromium's reduced user agent string freezes the model as "K".
  let model = values.model ?? '';
  // Cuts the build tag off: "SM-T580 Build/M1AJQ" leaves "SM-T580".
  const agentModel = fromAgent?.[2].replace(/\s+Build\/.*$/, '').trim();
  if (!model && agentModel && agentModel !== 'K') model = agentModel;
  const agentBuild = /(Chrome|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  return {
    platform,
    model: model || 'Unknown',
    // No browser reveals the maker of the device.
    manufacturer: 'Unknown',
    buildId:
      browserBuild(values.fullVersionList ?? values.brands) ??
      (agentBuild ? `${agentBuild[1]} ${agentBuild[2]}` : 'Unknown'),
    osName,
    osRelease: osRelease || 'Unknown',
    sdkLevel: platform === 'android' ? androidSdkLevel(osRelease) : undefined,
  };
}

/** The device as the browser describes it: User-Agent Client Hints where present, else the user agent string. */
export class WebDeviceInfoSource implements DeviceInfoSource {
  async describe(): Promise<DeviceDescription> {
    const hints = (navigator as HintsNavigator).userAgentData;
    // Without hints the empty object makes describeDevice rely on the user agent alone. A rejected
    // request is not caught and rejects describe() too.
    const values: HighEntropyValues = hints
      ? await hints.getHighEntropyValues(['platformVersion', 'model', 'fullVersionList'])
      : {};
    // The platform is not among the requested hints, so the directly readable one fills in if the
    // answer lacks it.
    if (hints) values.platform ??= hints.platform;
    return describeDevice(values, navigator.userAgent);
  }
}
