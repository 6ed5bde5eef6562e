// The rows the commands print with --json, for the code that reads them outside src/cli.
export type { FaceRow } from './commands/faces.ts';
export type { ListRow, MatchRow } from './commands/match.ts';
export type { PersonRow, SuggestionRow } from './commands/people.ts';
