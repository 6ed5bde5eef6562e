import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { projectRoot } from '../adapters/node/basic.ts';

/**
 * The labelled photo sets beside the repository (never copied into it). MIRONG_FIXTURES names
 * another folder holding them, such as one without a set, to see the suites that need it fail.
 */
const fixturesRoot = process.env.MIRONG_FIXTURES ? resolve(process.env.MIRONG_FIXTURES) : resolve(projectRoot, '..', 'shared', 'fixtures');

/** A missing set fails CI at once; elsewhere the suites on it skip, and say so. */
function present(what: string, dir: string): boolean {
  if (existsSync(join(dir, 'labels.csv'))) return true;
  if (process.env.CI === 'true') throw new Error(`${what} missing at ${dir}: CI needs ../shared beside the checkout`);
  console.warn(`skipping the tests on ${what}: none at ${dir}`);
  return false;
}

/** The labelled face photos. */
export const fixturesDir = join(fixturesRoot, 'faces');
export const fixturePhotosDir = join(fixturesDir, 'photos');

export const haveFixtures = present('the fixture photos', fixturesDir);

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
export const pressDir = join(fixturesRoot, 'press');
export const pressPhotosDir = join(pressDir, 'photos');
export const havePress = present('the press photos', pressDir);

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
