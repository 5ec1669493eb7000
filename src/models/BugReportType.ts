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
