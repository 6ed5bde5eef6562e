/*
 * Holds the command's help output, the README and package.json to one another by running the real
 * command and comparing text. The command names are read from the top-level help, so a new command
 * is covered without a change here. Each command's usage line is first checked against its own
 * option list, and the collected lines must then equal the README's block, order included.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../adapters/node/basic.ts';
import { mirong } from './run_mirong.ts';

/** The command lines of the README's block for mirong, without their descriptions. */
function readmeLines(): string[] {
  const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## The `mirong` command'));
  // The section starts with its own heading but without a newline before it, so this search finds
  // the next heading and not the same one.
  const block = section.slice(0, section.indexOf('\n## '));
  return block.split('\n').filter((l) => l.startsWith('    mirong ')).map((l) => l.trim());
}

/** The long flags of a help text's Options section, --help aside. */
function optionFlags(help: string): string[] {
  // Where no command list follows, the undefined end lets the slice run to the end of the text.
  const options = help.slice(help.indexOf('\n选项:\n'), help.indexOf('\n命令:\n') >= 0 ? help.indexOf('\n命令:\n') : undefined);
  // A line such as "  -x, --foo" yields --foo. Lines indented deeper than two spaces do not match,
  // so wrapped descriptions add no flags.
  return [...options.matchAll(/^ {2}(?:-\w, )?(--[\w-]+)/gm)].map((m) => m[1]).filter((f) => f !== '--help');
}

describe('mirong --help and the README', () => {
  it('the README lists every command with the usage --help prints, and every flag', async () => {
    const top = await mirong(['--help']);
    expect(top.status).toBe(0);
    const commands = [...top.stdout.slice(top.stdout.indexOf('\n命令:\n')).matchAll(/^ {2}(\w+) /gm)].map((m) => m[1]).filter((c) => c !== 'help');
    // With an empty list the loop below would check nothing.
    expect(commands.length).toBeGreaterThan(0);

    const expected: string[] = [];
    for (const command of commands) {
      const help = await mirong([command, '--help']);
      expect(help.status).toBe(0);
      const usage = `mirong ${/^用法: mirong (.*)$/m.exec(help.stdout)![1]}`;
      // the hand-written usage line leaves no flag out
      for (const flag of optionFlags(help.stdout)) expect(usage, command).toMatch(new RegExp(`\\[${flag}[ \\]]|\\| ${flag}[ \\]]`));
      expected.push(usage);
    }
    // Top-level flags go last, so the README has to list them after the commands.
    for (const flag of optionFlags(top.stdout)) expected.push(`mirong ${flag}`);
    expect(readmeLines()).toEqual(expected);
  });

  it('every help text is Chinese, beside the names of commands, flags and values', async () => {
    const top = await mirong(['--help']);
    const names = [...top.stdout.slice(top.stdout.indexOf('\n命令:\n')).matchAll(/^ {2}(\w+) /gm)].map((m) => m[1]);
    // words a user types or reads as they are (the keys of --json among them)
    const kept = new Set([...names, 'mirong', 'stderr', 'faces', 'Pictures', 'best', 'all', 'done', 'persons']);
    for (const args of [['--help'], ...names.filter((n) => n !== 'help').map((n) => [n, '--help'])]) {
      const help = (await mirong(args)).stdout;
      const words = help
        .split('\n')
        .filter((l) => !l.startsWith('用法: '))
        .join('\n')
        .replace(/--?[\w-]+|<[^>]*>|\$\w+|\b[A-Z0-9_]+\b|`[^`]*`/g, '')
        .match(/[A-Za-z]{2,}/g) ?? [];
      // Usage lines, flags, placeholders, upper-case words and backquoted text are already
      // stripped, so a Latin word of two or more letters left here is untranslated unless it is in
      // kept.
      expect(words.filter((w) => !kept.has(w)), args.join(' ')).toEqual([]);
    }
  });

  it('--version prints the version of package.json', async () => {
    const run = await mirong(['--version']);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`${(JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version}\n`);
  });
});
