import type { ApiService } from '../ApiService';
import { LoggingService, type LoggingServiceOptions } from '../LoggingService';

const refused = () => Promise.reject(new Error('No storage in this test'));

/** A logging service with nowhere to save or send: its records stay in memory. */
export function memoryOnlyLogging(options: Partial<LoggingServiceOptions> = {}): LoggingService {
  return new LoggingService({
    platform: { documents: refused, preferences: refused },
    api: (): ApiService => {
      throw new Error('No server in this test');
    },
    ...options,
  });
}
