import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './sourceNetwork';

/** The shared face photos beside the repository (absent on most machines). */
export const FACES_DIR = join(ROOT, '..', 'shared', 'faces');

export interface LabelledImage {
  identity: string;
  file: string;
}

/** The images of a set laid out as one folder per identity. */
export function labelledImages(setDir: string): LabelledImage[] {
  const images: LabelledImage[] = [];
  const identities = readdirSync(setDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();
  for (const identity of identities)
    for (const name of readdirSync(join(setDir, identity)).sort())
      if (/\.(jpe?g|png)$/i.test(name))
        images.push({ identity, file: join(setDir, identity, name) });
  return images;
}

export function facesAvailable(dir = FACES_DIR): boolean {
  return existsSync(dir);
}
