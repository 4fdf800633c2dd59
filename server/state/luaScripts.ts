// The Lua scripts of the Redis stores, each in its own file in lua/ beside
// this module, read once when it loads (tsx, jest and `npm start` alike run
// the sources in place). Every script runs after its store's head, which
// holds what its scripts share.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const LUA_DIR = path.join(__dirname, 'lua');

const read = (name: string) => readFileSync(path.join(LUA_DIR, `${name}.lua`), 'utf8');

type CommandName<N extends string> = `tavrell${Capitalize<N>}`;

/** The scripts `names` (lua/<name>.lua, each after lua/<head>.lua), by the command ioredis defines for each. */
function scriptsOf<N extends string>(head: string, names: readonly N[]): Readonly<Record<CommandName<N>, string>> {
  const before = read(head);
  return Object.freeze(
    Object.fromEntries(names.map((name) => [`tavrell${name[0].toUpperCase()}${name.slice(1)}`, `${before}\n${read(name)}`])),
  ) as Record<CommandName<N>, string>;
}

/** Usage sessions and pairing; after sessionsHead.lua, their arguments from ARGV[3]. */
export const SESSION_SCRIPTS = scriptsOf('sessionsHead', [
  'open',
  'countOpening',
  'check',
  'heartbeat',
  'finish',
  'finishDevice',
  'states',
  'touchDevice',
  'revokeDevice',
  'countUp',
] as const);

/** Shared sessions' codes, lines, translations and viewers; after watchHead.lua. */
export const WATCH_SCRIPTS = scriptsOf('watchHead', [
  'watchShare',
  'watchUnshare',
  'watchLine',
  'watchTranslation',
  'watchJoin',
  'watchRefresh',
  'watchViewers',
] as const);

export type SessionScript = keyof typeof SESSION_SCRIPTS;
/** Runs a session script with the prefix and the retention in front of its own arguments. */
export type RunScript = (name: SessionScript, ...args: (string | number)[]) => Promise<string[]>;
