/*
 * Declares the whole command line with commander and turns the way a run ends into an exit status.
 * A command's action stores its status in a local of runMirong, because commander's parse call
 * gives back the program and not the action's result. Bad usage, found by the parser or by an
 * action, ends in status 2 with a usage text on stderr; other errors pass through. The top-level
 * code runs on import: it sets up signals and output first, then runs the arguments, and closes
 * what is open before the process ends.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError, InvalidArgumentError } from 'commander';
import { buildCommand } from './commands/build.ts';
import { typedPath, UsageError } from './commands/common.ts';
import { deleteCommand } from './commands/delete.ts';
import { facesCommand } from './commands/faces.ts';
import { hideCommand } from './commands/hide.ts';
import { matchCommand } from './commands/match.ts';
import { peopleCommand } from './commands/people.ts';
import { serveCommand } from './commands/serve.ts';
import { statsCommand } from './commands/stats.ts';
import * as texts from './texts.ts';
import { ERROR_PREFIX, HELP_TITLES, usageErrorText, USAGE_PREFIX } from './usage.ts';
import { closeAll, exitAfterClosing, exitOnSignals } from './shutdown.ts';
import { defaultJobs, MAX_JOBS } from '../adapters/node/photo_analyser.ts';

/**
 * Keyed by command name, and each text has to begin with `mirong` and that name: the help strips
 * those two words, while the error path prints the text whole.
 */
const USAGE = {
  build: 'mirong build [--library DIR] [--data DIR] [--rebuild] [--prune] [--jobs N] [--json] [--verbose]',
  match: 'mirong match PHOTO [--face K] [--all] [--not PHOTO2 | --same PHOTO2] [--library DIR] [--data DIR] [--json] [--verbose]',
  faces: 'mirong faces PHOTO [--library DIR] [--data DIR] [--json] [--verbose]',
  stats: 'mirong stats [--data DIR] [--json] [--verbose]',
  hide: 'mirong hide PHOTO [--library DIR] [--data DIR] [--verbose]',
  delete: 'mirong delete PHOTO [--yes] [--library DIR] [--data DIR] [--verbose]',
  people: 'mirong people [--json] [--list] [--merge A B | --remove PERSON PHOTO | --name PERSON NAME | --regroup | --suggest | --apart A B] [--library DIR] [--data DIR] [--verbose]',
  serve: 'mirong serve [--port N]',
} as const;

/**
 * Two levels up from src/cli, so the built app and package.json are found whatever folder the
 * command is started from.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = join(projectDir, 'dist');
const version = (JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Digits only, so -1, 1.5 and an empty value are refused before Number sees them. There is no
 * upper bound here: how many faces there are depends on the photo, which is not known while
 * parsing.
 */
function faceIndex(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError(texts.FACE_INDEX_EXPECTED);
  return Number(value);
}

/**
 * The digit test is needed beside the range: Number('') is 0 and Number('1e3') is 1000, and both
 * would pass as ports. 0 itself is accepted.
 */
function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new InvalidArgumentError(texts.PORT_EXPECTED);
  return n;
}

/**
 * 0 matches the digit pattern, so the lower bound is tested too; the error text is built from the
 * same MAX_JOBS that limits the value.
 */
function jobs(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > MAX_JOBS) throw new InvalidArgumentError(texts.jobsExpected(MAX_JOBS));
  return n;
}

const DEFAULT_PORT = 4173;

const helpInChinese = {
  styleTitle: (title: string) => HELP_TITLES[title] ?? title,
  // the name and its arguments: each command's own help shows its options
  subcommandTerm: (cmd: Command) => [cmd.name(), ...cmd.registeredArguments.map((a) => (a.required ? `<${a.name()}>` : `[${a.name()}]`))].join(' '),
};

/** Runs one command line; gives the exit status, or null while a server keeps running. */
export async function runMirong(argv: string[]): Promise<number | null> {
  let status: number | null = 0;
  // Starts as the lines of all commands, for errors met before a command is known; the preAction
  // hook narrows it to the one that runs.
  let usage: string = Object.values(USAGE).map((u) => `${USAGE_PREFIX}${u}`).join('\n');

  const program = new Command('mirong')
    .description('觅容: 在自己的相册中找出同一个人的照片')
    .usage('<命令> [选项]')
    .version(version, '-V, --version', '显示版本')
    .helpOption('-h, --help', '显示帮助')
    .helpCommand('help [COMMAND]', '显示命令的帮助')
    .configureHelp(helpInChinese)
    // the error is written once it is known which it is (exitOverride below), in Chinese
    .configureOutput({ outputError: () => {} })
    .exitOverride();

  // Registers one command with the shared help and error settings. The usage loses its first two
  // words, so `mirong stats [--data DIR]` becomes `[--data DIR]`, because commander puts the
  // command path in front by itself.
  const command = (name: keyof typeof USAGE, description: string) =>
    program
      .command(name)
      .description(description)
      .usage(USAGE[name].replace(/^mirong \S+ ?/, ''))
      .helpOption('-h, --help', '显示帮助')
      .configureHelp(helpInChinese)
      .configureOutput({ outputError: () => {} })
      .hook('preAction', () => {
        // Runs after parsing and before the action, so a UsageError thrown by the action is
        // printed with this command's line.
        usage = `${USAGE_PREFIX}${USAGE[name]}`;
      });

  // Tuples rather than plain arrays, so that spreading them still fits the parameters of option()
  // and argument().
  const libraryOption = ['--library <DIR>', '相册文件夹（默认: 数据文件夹上次建库的相册，否则 ~/Pictures）', typedPath] as const;
  const dataOption = ['--data <DIR>', '人脸数据库所在的文件夹（默认: $XDG_DATA_HOME/mirong）', typedPath] as const;
  const verboseOption = ['--verbose', '在 stderr 上打印调试行'] as const;
  const photoArgument = ['<PHOTO>', '相册中的一张照片', typedPath] as const;

  command('build', '建立或增量更新人脸数据库；数据文件夹记住它的相册')
    .option(...libraryOption).option(...dataOption)
    .option('--rebuild', '全部重新扫描；用在另一个相册的文件夹上时，当前相册的人物和更正另存（再为它的文件夹建库时恢复），为新相册建库')
    .option('--prune', '清理文件夹里已不见的照片的记录，即使很多（否则这样的建库保留它们并停止）')
    .option('--jobs <N>', `同时分析的照片数（这台机器默认 ${defaultJobs()}）`, jobs)
    .option('--json', '以 JSON 打印结果').option(...verboseOption)
    .action(async (o) => {
      status = await buildCommand(o);
    });

  command('match', '相册中与 PHOTO 最像的三张照片')
    .argument(...photoArgument)
    .option('--face <K>', '找 `mirong faces PHOTO` 的第 K 张人脸（默认 0，最大的一张）', faceIndex)
    .option('--all', '在最像的三张之后，列出同一人的全部照片: 先是确定的，再是标着 可能是同一人 的')
    .option('--not <PHOTO2>', '全部照片中的 PHOTO2 不是此人: 记住，再列出一次', typedPath)
    .option('--same <PHOTO2>', '全部照片中的 PHOTO2 是此人（确认 可能是同一人 的一行）: 记住，再列出一次', typedPath)
    .option(...libraryOption).option(...dataOption)
    .option('--json', '以 JSON 打印结果: {best, all}，有没有 --all 都一样').option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await matchCommand(photo, o);
    });

  command('faces', 'PHOTO 中的人脸，最大的在前')
    .argument(...photoArgument)
    .option(...libraryOption).option(...dataOption)
    .option('--json', '以 JSON 打印人脸').option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await facesCommand(photo, o);
    });

  command('stats', '人脸数据库的统计')
    .option(...dataOption).option('--json', '以 JSON 打印统计').option(...verboseOption)
    .action(async (o) => {
      status = await statsCommand(o);
    });

  command('hide', '删除 PHOTO 的人脸记录（文件保留）')
    .argument(...photoArgument)
    .option(...libraryOption).option(...dataOption).option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await hideCommand(photo, o);
    });

  command('delete', '从相册永久删除 PHOTO，连同它的人脸记录')
    .argument(...photoArgument)
    .option('--yes', '不询问')
    .option(...libraryOption).option(...dataOption).option(...verboseOption)
    .action(async (photo: string, o) => {
      status = await deleteCommand(photo, o);
    });

  command('people', '相册中的人物，照片多的在前；或一项更正')
    .option('--list', '更正之后也列出人物')
    .option('--merge <A B...>', '把人物 B 的所有人脸并入人物 A')
    .option('--remove <PERSON PHOTO...>', 'PHOTO 不是这个人物: 它的人脸移出，以后也不再并入')
    .option('--name <PERSON NAME...>', '给人物命名（"" 去掉名字）')
    .option('--regroup', '保留更正，把所有人脸重新分组')
    .option('--suggest', '可能是同一个人的人物对（这是同一个人吗？）: 用 --merge 或 --apart 回答')
    .option('--apart <A B...>', '人物 A 和 B 是两个人: 不再提示这一对')
    .option(...libraryOption).option(...dataOption)
    .option('--json', '以 JSON 打印: 人物列表；更正时 {done}，加 --list 另有 persons').option(...verboseOption)
    .action(async (o) => {
      status = await peopleCommand(o);
    });

  command('serve', `在 127.0.0.1 上提供构建好的网页应用（默认端口 ${DEFAULT_PORT}）`)
    .option('--port <N>', '端口', port)
    .action(async (o: { port?: number }) => {
      status = await serveCommand(distDir, o.port ?? DEFAULT_PORT);
    });

  try {
    // `from: 'user'` because the caller has already cut off the node and script paths.
    await program.parseAsync(argv, { from: 'user' });
    return status;
  } catch (e) {
    if (e instanceof CommanderError) {
      // Help or the version has already been written when commander throws these, so they count as
      // success.
      if (e.code === 'commander.helpDisplayed' || e.code === 'commander.version' || e.code === 'commander.help') return 0;
      // a parse error of a command is followed by that command's usage line
      const name = argv.find((a) => !a.startsWith('-'));
      // A parse error comes before the preAction hook, so the command is looked up in argv
      // instead; `biuld` is no key of USAGE and gets all the lines.
      const line = name !== undefined && name in USAGE ? `${USAGE_PREFIX}${USAGE[name as keyof typeof USAGE]}` : usage;
      process.stderr.write(`${ERROR_PREFIX}${usageErrorText(e)}\n${line}\n`);
      return 2;
    }
    if (e instanceof UsageError) {
      process.stderr.write(`${ERROR_PREFIX}${e.message}\n${usage}\n`);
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
  // An error skips the exit at the end, so the closing has to happen here before the error goes on
  // to end the process.
  await closeAll();
  throw e;
}
// native handles (the model runtime) would keep the process alive: it exits once the database is closed
if (status !== null) await exitAfterClosing(status);
