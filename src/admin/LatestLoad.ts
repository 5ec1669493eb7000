import { errorText } from './errorText';

export type LoadResult<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

/**
 * One list of a console page and its loads: an answer that arrives after a newer load of the
 * same list began, or after `close`, is dropped.
 */
export class LatestLoad<T> {
  private round = 0;

  constructor(private readonly apply: (result: LoadResult<T>) => void) {}

  async run(load: () => Promise<T>): Promise<void> {
    const round = ++this.round;
    let result: LoadResult<T>;
    try {
      result = { data: await load() };
    } catch (error) {
      result = { error: errorText(error) };
    }
    if (round === this.round) this.apply(result);
  }

  /** Drops the answer on its way, if any (the page was closed). */
  close(): void {
    this.round++;
  }
}
