import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { projectRoot } from '../adapters/node/basic.ts';

/** The labelled face photos beside the repository (never copied into it). */
export const fixturesDir = resolve(projectRoot, '..', 'shared', 'fixtures', 'faces');
export const fixturePhotosDir = join(fixturesDir, 'photos');

export const haveFixtures = existsSync(join(fixturesDir, 'labels.csv'));

if (!haveFixtures) {
  if (process.env.CI === 'true') throw new Error(`fixture photos missing at ${fixturesDir}: CI needs ../shared beside the checkout`);
  console.warn(`skipping the tests on real photos: no fixtures at ${fixturesDir}`);
}

export interface FixtureLabel {
  file: string;
  people: string[];
  sources: string[];
}

export function fixtureLabels(): FixtureLabel[] {
  const lines = readFileSync(join(fixturesDir, 'labels.csv'), 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, people, source] = line.split(',');
    return { file, people: people.split(';'), sources: source.split(';') };
  });
}

export function fixturePath(file: string): string {
  return join(fixturePhotosDir, file);
}

/** The press photos: 13 people across years, p11 and p12 a look-alike pair; two group photos unlabelled. */
export const pressDir = resolve(projectRoot, '..', 'shared', 'fixtures', 'press');
export const pressPhotosDir = join(pressDir, 'photos');
export const havePress = existsSync(join(pressDir, 'labels.csv'));

export interface PressLabel {
  file: string;
  /** null for the unlabelled group photos */
  person: string | null;
  /** the picture it is a copy of (the mirrored one), else itself */
  source: string;
}

export function pressLabels(): PressLabel[] {
  const lines = readFileSync(join(pressDir, 'labels.csv'), 'utf8').trim().split('\n').slice(1);
  return lines.map((line) => {
    const [file, person, note] = line.split(',');
    const copyOf = /^mirror image of (\S+)$/.exec(note ?? '')?.[1];
    return { file, person: person || null, source: copyOf ?? file };
  });
}
