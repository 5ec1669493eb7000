/**
 * Takes diagnostic text line by line; `printLine` writes to it.
 */
export interface ConsoleSink {
  print(line: string): void;
}
