/*
 * Describes the machine from Node's os module and the firmware text files Linux exposes, with
 * fallbacks where a value is not found.
 */
import { readFile } from 'node:fs/promises';
import { release, type, version } from 'node:os';
import type { DeviceDescription, DeviceInfoSource } from '../DeviceInfoSource';

/**
 * A platform not listed keeps Node's own name for it.
 */
const PLATFORMS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux',
  darwin: 'macos',
  win32: 'windows',
  android: 'android',
  freebsd: 'freebsd',
};
/**
 * Keyed by what `type()` returns, not by `process.platform`; "Linux" has no entry and passes
 * through unchanged.
 */
const OS_NAMES: Record<string, string> = { Darwin: 'macOS', Windows_NT: 'Windows' };

/**
 * An empty file counts as missing, so the caller's `??` can put "Unknown" in its place.
 */
async function firmwareText(name: string): Promise<string | undefined> {
  try {
    const text = (await readFile(`/sys/devices/virtual/dmi/id/${name}`, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The machine as the operating system and its firmware tables describe it. */
export class NodeDeviceInfoSource implements DeviceInfoSource {
  async describe(): Promise<DeviceDescription> {
    const osType = type();
    return {
      platform: PLATFORMS[process.platform] ?? process.platform,
      model: (await firmwareText('product_name')) ?? 'Unknown',
      manufacturer: (await firmwareText('sys_vendor')) ?? 'Unknown',
      buildId: version(),
      osName: OS_NAMES[osType] ?? osType,
      osRelease: release(),
    };
  }
}
