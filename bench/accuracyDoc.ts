import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';
import { ROOT } from '../tools/model/sourceNetwork';

const FILE = join(ROOT, 'docs', 'accuracy.md');
/** The parts of docs/accuracy.md, each written by its own benchmark, in this order. */
const PARTS = ['identification', 'quality', 'verification', 'framing'] as const;
export type AccuracyPart = (typeof PARTS)[number];

const start = (part: string) => `<!-- ${part}: written by the benchmark, do not edit -->`;
const end = (part: string) => `<!-- /${part} -->`;

/** Replaces one part of docs/accuracy.md and keeps the others as they are. */
export async function writeAccuracyPart(part: AccuracyPart, markdown: string): Promise<void> {
  const doc = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '';
  const parts = new Map<string, string>();
  for (const p of PARTS) {
    const i = doc.indexOf(start(p));
    const k = doc.indexOf(end(p));
    if (i >= 0 && k > i) parts.set(p, doc.slice(i + start(p).length, k).trim());
  }
  parts.set(part, markdown.trim());
  const text = [
    '# Face recognition accuracy',
    ...PARTS.filter((p) => parts.has(p)).map((p) => `${start(p)}\n\n${parts.get(p)}\n\n${end(p)}`),
  ].join('\n\n');
  // Written as the project's formatter would, so the check of the tree passes.
  const options = (await prettier.resolveConfig(FILE)) ?? {};
  writeFileSync(FILE, await prettier.format(text, { ...options, filepath: FILE }));
}
