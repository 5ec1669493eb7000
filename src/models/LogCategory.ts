/** Area of the system a log record is about. JSON and the text form carry the member name. */
export const LogCategory = {
  general: 'general',
  ui: 'ui',
  navigation: 'navigation',
  authentication: 'authentication',
  network: 'network',
  database: 'database',
  camera: 'camera',
  faceDetection: 'faceDetection',
  faceRecognition: 'faceRecognition',
  permission: 'permission',
  storage: 'storage',
  performance: 'performance',
  lifecycle: 'lifecycle',
  userAction: 'userAction',
  api: 'api',
  mlModel: 'mlModel',
  error: 'error',
} as const;
export type LogCategory = (typeof LogCategory)[keyof typeof LogCategory];

/** The members in declaration order. */
export const logCategories: readonly LogCategory[] = Object.values(LogCategory);

/** The member named exactly `value` (case matters); `general` for anything else. */
export function logCategoryFromName(value: unknown): LogCategory {
  return logCategories.find((category) => category === value) ?? LogCategory.general;
}
