import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError, InvalidArgumentError } from 'commander';
import { buildCommand } from './commands/build.ts';
import { UsageError } from './commands/common.ts';
import { deleteCommand } from './commands/delete.ts';
import { facesCommand } from './commands/faces.ts';
import { hideCommand } from './commands/hide.ts';
import { matchCommand } from './commands/match.ts';
import { peopleCommand } from './commands/people.ts';
import { statsCommand } from './commands/stats.ts';
import { serveStatic } from './serve.ts';
import { closeAll, exitAfterClosing, exitOnSignals } from './shutdown.ts';
import { defaultJobs, MAX_JOBS } from '../adapters/node/photo_analyser.ts';

const USAGE = {
  build: 'mirong build [--library DIR] [--data DIR] [--rebuild] [--prune] [--jobs N] [--json] [--verbose]',
  match: 'mirong match PHOTO [--face K] [--all] [--not PHOTO2 | --same PHOTO2] [--library DIR] [--data DIR] [--json] [--verbose]',
  faces: 'mirong faces PHOTO [--library DIR] [--data DIR] [--json] [--verbose]',
  stats: 'mirong stats [--data DIR] [--json] [--verbose]',
  hide: 'mirong hide PHOTO [--library DIR] [--data DIR] [--verbose]',
  delete: 'mirong delete PHOTO [--yes] [--library DIR] [--data DIR] [--verbose]',
  people: 'mirong people [--json] [--merge A B | --remove PERSON PHOTO | --name PERSON NAME | --regroup | --suggest | --apart A B] [--library DIR] [--data DIR] [--verbose]',
  serve: 'mirong serve [--port N]',
} as const;

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = join(projectDir, 'dist');
const version = (JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version: string }).version;

function faceIndex(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError('a face index, 0 for the largest face');
  return Number(value);
}

function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new InvalidArgumentError('a port number from 0 to 65535');
  return n;
}

function jobs(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > MAX_JOBS) throw new InvalidArgumentError(`a whole number of photos to analyse at once, 1 to ${MAX_JOBS}`);
  return n;
}

/** Runs one command line; gives the exit status, or null while a server keeps running. */
export async function runMirong(argv: string[]): Promise<number | null> {
  let status: number | null = 0;
  let usage: string = Object.values(USAGE).map((u) => `usage: ${u}`).join('\n');

  const program = new Command('mirong')
    .description('觅容: find the photos of the same person in your own photo library')
    .version(version, '-V, --version', 'print the version')
    .exitOverride();

  const command = (name: keyof typeof USAGE, description: string) =>
    program
      .command(name)
      .description(description)
      .usage(USAGE[name].replace(/^mirong \S+ ?/, ''))
      .hook('preAction', () => {
        usage = `usage: ${USAGE[name]}`;
      });

  const libraryOption = ['--library <DIR>', 'the photo library folder (default: the one the data folder was built from, else ~/Pictures)'] as const;
  const dataOption = ['--data <DIR>', 'where the face database lives (default: $XDG_DATA_HOME/mirong)'] as const;
  const verboseOption = ['--verbose', 'debug log lines on stderr'] as const;

  command('build', 'build or update the face database incrementally; the data folder remembers the library')
    .option(...libraryOption).option(...dataOption)
    .option('--rebuild', 'scan everything again; on another library\'s folder, set the current library\'s persons and corrections aside (they come back when its folder is built again) and build the new one')
    .option('--prune', 'clean out the records of photos the folder no longer shows, even when they are many (a build otherwise keeps them and stops)')
    .option('--jobs <N>', `photos analysed side by side (default here: ${defaultJobs()})`, jobs)
    .option('--json', 'print the summary as JSON').option(...verboseOption)
    .action(async (o) => {
      status = await buildCommand(o);
    });

  command('match', 'the three photos of the library most like PHOTO')
    .argument('<PHOTO>', 'a photo inside the library')
    .option('--face <K>', 'search for face K of `mirong faces PHOTO` (default 0, the largest)', faceIndex)
    .option('--all', 'after the best three, every photo of the same person: sure rows, then rows marked 可能是同一人 ("band" in --json)')
    .option('--not <PHOTO2>', 'PHOTO2, a row of the full list, is not this person: remembered, then the list again')
    .option('--same <PHOTO2>', 'PHOTO2, a row of the full list, is this person (confirms a 可能是同一人 row): remembered, then the list again')
    .option(...libraryOption).option(...dataOption)
    .option('--json', 'print the results as JSON').option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await matchCommand(photo, o);
    });

  command('faces', 'the faces of PHOTO, largest first')
    .argument('<PHOTO>', 'a photo inside the library')
    .option(...libraryOption).option(...dataOption)
    .option('--json', 'print the faces as JSON').option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await facesCommand(photo, o);
    });

  command('stats', 'face database statistics')
    .option(...dataOption).option('--json', 'print the statistics as JSON').option(...verboseOption)
    .action(async (o) => {
      status = await statsCommand(o);
    });

  command('hide', 'remove the face records of PHOTO (the file stays)')
    .argument('<PHOTO>', 'a photo inside the library')
    .option(...libraryOption).option(...dataOption).option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await hideCommand(photo, o);
    });

  command('delete', 'delete PHOTO from the library for good, with its face records')
    .argument('<PHOTO>', 'a photo inside the library')
    .option('--yes', 'do not ask')
    .option(...libraryOption).option(...dataOption).option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await deleteCommand(photo, o);
    });

  command('people', 'the persons of the library, largest first; or one correction')
    .option('--merge <A B...>', 'move every face of person B into person A')
    .option('--remove <PERSON PHOTO...>', 'PHOTO is not this person: its face leaves and never joins it again')
    .option('--name <PERSON NAME...>', 'name the person ("" takes the name away)')
    .option('--regroup', 'group every face anew, keeping the corrections')
    .option('--suggest', 'pairs of persons that may be one person (这是同一个人吗？): answer with --merge or --apart')
    .option('--apart <A B...>', 'persons A and B are two people: the pair is not suggested again')
    .option(...libraryOption).option(...dataOption)
    .option('--json', 'print the persons as JSON').option(...verboseOption)
    .action(async (o) => {
      status = await peopleCommand(o);
    });

  command('serve', 'serve the built web app on 127.0.0.1')
    .option('--port <N>', 'port', port, 4173)
    .action(async (o: { port: number }) => {
      if (!existsSync(join(distDir, 'index.html'))) {
        process.stderr.write(`no built web app in ${distDir}: run npm run build first\n`);
        status = 1;
        return;
      }
      try {
        const server = await serveStatic(distDir, o.port);
        const address = server.address();
        const bound = address && typeof address === 'object' ? address.port : o.port;
        process.stdout.write(`觅容 is running at http://127.0.0.1:${bound}\n`);
        status = null;
      } catch (e) {
        process.stderr.write(`cannot serve on 127.0.0.1:${o.port}: ${e instanceof Error ? e.message : String(e)}\n`);
        status = 1;
      }
    });

  // every command's usage line follows a parse error of that command
  for (const sub of program.commands) sub.showHelpAfterError(`usage: ${USAGE[sub.name() as keyof typeof USAGE]}`);
  program.showHelpAfterError(usage);

  try {
    await program.parseAsync(argv, { from: 'user' });
    return status;
  } catch (e) {
    if (e instanceof CommanderError) {
      if (e.code === 'commander.helpDisplayed' || e.code === 'commander.version') return 0;
      return 2;
    }
    if (e instanceof UsageError) {
      process.stderr.write(`error: ${e.message}\n${usage}\n`);
      return 2;
    }
    throw e;
  }
}

exitOnSignals();

// a reader that went away (| head) ends the command quietly
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') void exitAfterClosing(0);
  else throw e;
});

// stdout carries the results only (scripts parse --json): stray console output goes to stderr
console.log = console.info = console.debug = console.error;

let status: number | null;
try {
  status = await runMirong(process.argv.slice(2));
} catch (e) {
  await closeAll();
  throw e;
}
// native handles (the model runtime) would keep the process alive: it exits once the database is closed
if (status !== null) await exitAfterClosing(status);
