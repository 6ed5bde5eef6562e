// Commander's own parse errors in the words of the rest of the command: it builds them in English
// from the pieces the user typed, and each kind has its code.
import type { CommanderError } from 'commander';

/** Commander's help titles, as our help prints them. */
export const HELP_TITLES: Record<string, string> = {
  'Usage:': '用法:',
  'Options:': '选项:',
  'Commands:': '命令:',
  'Arguments:': '参数:',
  'Global Options:': '全局选项:',
};

export const USAGE_PREFIX = '用法: ';
export const ERROR_PREFIX = '错误: ';

/** "--data <DIR>" → "--data". */
const flagOf = (flags: string) => flags.split(/[ ,|]+/).find((f) => f.startsWith('--')) ?? flags;
/** "--merge <A B...>" → "A B". */
const valueOf = (flags: string) => /<([^>]*)>/.exec(flags)?.[1].replace(/\.\.\.$/, '') ?? '';

/** "(Did you mean --all?)" → "（是不是 --all？）". */
function suggestion(message: string): string {
  const m = /\(Did you mean (?:one of )?(.*)\?\)/.exec(message);
  return m ? `（是不是 ${m[1].split(', ').join(' 或 ')}？）` : '';
}

/** The one line for a parse error, without the "错误: " before it. */
export function usageErrorText(e: CommanderError): string {
  const m = e.message;
  const quoted = [...m.matchAll(/'([^']*)'/g)].map((q) => q[1]);
  switch (e.code) {
    case 'commander.unknownOption':
      return `没有这个选项: ${quoted[0]}${suggestion(m)}`;
    case 'commander.unknownCommand':
      return `没有这个命令: ${quoted[0]}${suggestion(m)}`;
    case 'commander.missingArgument':
      return `缺少参数 ${quoted[0]}`;
    case 'commander.optionMissingArgument':
      return `选项 ${flagOf(quoted[0])} 缺少它的值 ${valueOf(quoted[0])}`;
    case 'commander.excessArguments': {
      const counts = /Expected (\d+) arguments? but got (\d+)/.exec(m);
      return counts ? `参数太多: 只要 ${counts[1]} 个，给了 ${counts[2]} 个` : '参数太多';
    }
    case 'commander.invalidArgument': {
      // "option '--face <K>' argument 'x' is invalid. why" / "command-argument value 'x' is invalid for argument 'PHOTO'. why"
      const why = m.slice(m.indexOf('is invalid') + 'is invalid'.length).replace(/^[^.]*\.\s*/, '');
      const what = m.includes("error: option '") ? `选项 ${flagOf(quoted[0])}` : `参数 ${quoted[1]}`;
      const value = m.includes("error: option '") ? quoted[1] : quoted[0];
      return `${what} 的值 ${value} 无效: ${why}`;
    }
    default:
      return m.replace(/^error: /, '');
  }
}
