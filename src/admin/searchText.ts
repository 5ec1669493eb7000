import { westernDigits } from '../models/solarCalendar';

/**
 * A name or id as searched: Arabic forms of Persian letters made Persian, digits Western,
 * joiners, marks and case ignored, runs of space made one. "علي‌رضا" finds "علی رضا".
 */
export function searchKey(text: string): string {
  return westernDigits(text)
    .replace(/ي|ى/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/ة/g, 'ه')
    .replace(/[\u064B-\u065F\u0670]/g, '')
    .replace(/\u200c|\u200d|\u200e|\u200f/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** True when every word of the query is found in the name or the id. */
export function matchesEmployee(query: string, employeeId: number, name: string): boolean {
  const words = searchKey(query).split(' ').filter(Boolean);
  const haystack = `${employeeId} ${searchKey(name)}`;
  return words.every((word) => haystack.includes(word));
}
