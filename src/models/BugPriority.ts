/** How urgent a bug report is, most urgent first. Reports carry the position (from 0). */
export const BugPriority = {
  critical: 'critical',
  high: 'high',
  medium: 'medium',
  low: 'low',
} as const;
export type BugPriority = (typeof BugPriority)[keyof typeof BugPriority];

/** The members in declaration order. */
export const bugPriorities: readonly BugPriority[] = Object.values(BugPriority);

export function bugPriorityPosition(priority: BugPriority): number {
  const position = bugPriorities.indexOf(priority);
  if (position < 0) throw new RangeError(`Not a bug priority: ${String(priority)}`);
  return position;
}

/** The labels of the priorities, as the kiosk's report form and the console show them. */
export const bugPriorityLabels: Readonly<Record<BugPriority, string>> = {
  critical: 'بحرانی',
  high: 'بالا',
  medium: 'متوسط',
  low: 'پایین',
};
