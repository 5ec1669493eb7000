/** What a bug report is about. Reports carry the position of the member (from 0). */
export const BugReportType = {
  crash: 'crash',
  ui: 'ui',
  performance: 'performance',
  feature: 'feature',
  network: 'network',
  camera: 'camera',
  faceRecognition: 'faceRecognition',
  database: 'database',
  login: 'login',
  other: 'other',
} as const;
export type BugReportType = (typeof BugReportType)[keyof typeof BugReportType];

/** The members in declaration order. */
export const bugReportTypes: readonly BugReportType[] = Object.values(BugReportType);

export function bugReportTypePosition(type: BugReportType): number {
  const position = bugReportTypes.indexOf(type);
  if (position < 0) throw new RangeError(`Not a bug report type: ${String(type)}`);
  return position;
}

/** The labels of the types, as the kiosk's report form and the console show them. */
export const bugReportTypeLabels: Readonly<Record<BugReportType, string>> = {
  crash: '💥 کرش برنامه',
  ui: '🎨 مشکل رابط کاربری',
  performance: '⚡ مشکل عملکردی',
  feature: '🔧 مشکل در یک ویژگی',
  network: '🌐 مشکل شبکه',
  camera: '📷 مشکل دوربین',
  faceRecognition: '👤 مشکل تشخیص چهره',
  database: '💾 مشکل دیتابیس',
  login: '🔐 مشکل ورود',
  other: '📝 سایر',
};
