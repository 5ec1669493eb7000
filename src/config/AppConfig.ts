import { platform } from '../platform/Platform';
import { checkServerUrl } from './checkServerUrl';

/**
 * The server's address and the two bases derived from it. The address is fixed at build time
 * (KIOSK_SERVER_URL) and reaches this class through the platform, which knows where the setting
 * lives in its world.
 */
export class AppConfig {
  private constructor() {}

  /** The server root exactly as configured, trailing "/" included when there is one. */
  static get baseUrl(): string {
    return AppConfig.baseUrlOf(platform().serverUrl);
  }

  static get apiBaseUrl(): string {
    return AppConfig.apiBaseUrlOf(platform().serverUrl);
  }

  /** The base that every relative call path is appended to. */
  static get cameraApiBaseUrl(): string {
    return AppConfig.cameraApiBaseUrlOf(platform().serverUrl);
  }

  /** `baseUrl` for the address `serverUrl` (throws, naming the setting, when it is unusable). */
  static baseUrlOf(serverUrl: string): string {
    return checkServerUrl(serverUrl);
  }

  static apiBaseUrlOf(serverUrl: string): string {
    return `${AppConfig._stripTrailingSlash(AppConfig.baseUrlOf(serverUrl))}/api`;
  }

  static cameraApiBaseUrlOf(serverUrl: string): string {
    return `${AppConfig.apiBaseUrlOf(serverUrl)}/Camera`;
  }

  /** Removes one trailing "/", if present. */
  static _stripTrailingSlash(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }
}
