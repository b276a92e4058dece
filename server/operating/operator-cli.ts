import { userInfo } from 'node:os';
import { configFromEnv } from '../config.ts';
import { NOTHING_KNOWN } from '../http/newest-comments.ts';
import { tellEveryProcessToForget } from '../http/shared-newest-comments.ts';
import { loadReporterKey, reporterHash, reporterKeyFile } from '../moderation/reporter-key.ts';
import { createModeration } from '../moderation/service.ts';
import { loadRe2, loadWordFilter } from '../moderation/word-filter.ts';
import { openStore } from '../store/open-store.ts';
import {
  COMMANDS,
  hashPasswordCommand,
  parseArgs,
  UsageError,
  USAGE,
} from './operator-commands.ts';

/*
 * `npm run operator -- <command>`: the operator's work from a shell, on the database the
 * server's settings name, opened directly. Run it with the server's own settings (the
 * moderation key above all, or a device's reports are not found).
 */

/** Reads a password from the terminal without showing it; from standard input otherwise. */
async function readPassword(fromStdin: boolean): Promise<string> {
  const input = process.stdin;
  if (fromStdin || !input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  // Raw mode: the terminal shows nothing typed; lines are taken here, keys one at a time.
  input.setRawMode(true);
  input.setEncoding('utf8');
  const lines: string[] = [];
  let typed = '';
  let waiting: { done: (line: string) => void; fail: (error: Error) => void } | undefined;
  let cancelled = false;
  const onData = (chunk: string) => {
    for (const character of chunk) {
      if (character === '\r' || character === '\n') {
        lines.push(typed);
        typed = '';
      } else if (character === '\u0003') cancelled = true;
      else if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
      else typed += character;
    }
    hand();
  };
  const hand = () => {
    if (waiting === undefined) return;
    if (cancelled) waiting.fail(new UsageError('cancelled'));
    else if (lines.length > 0) waiting.done(lines.shift() ?? '');
    else return;
    waiting = undefined;
    process.stderr.write('\n');
  };
  const ask = (prompt: string) =>
    new Promise<string>((done, fail) => {
      process.stderr.write(prompt);
      waiting = { done, fail };
      hand();
    });
  input.on('data', onData);
  input.resume();
  try {
    const first = await ask('Password: ');
    if ((await ask('The same again: ')) !== first) throw new UsageError('the two passwords differ');
    return first;
  } finally {
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const [name = '', ...rest] = argv;
  const { options } = parseArgs(rest, ['stdin', 'mute', 'yes']);
  const out = (text: string) => void process.stdout.write(text);
  if (name === 'hash-password') {
    await hashPasswordCommand(() => readPassword(options.has('stdin')), out);
    return 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return name === '' || name === 'help' || name === '--help' ? 0 : 2;
  }
  const config = configFromEnv(process.env);
  const key = loadReporterKey(
    config.moderationKey,
    reporterKeyFile(config.moderationKeyFile, config.dbFile),
  );
  const log = (line: string) => void process.stderr.write(`${line}\n`);
  const store = await openStore(config);
  try {
    const operator = options.get('as') ?? `cli:${userInfo().username}`;
    const words = rest.filter((word, i) => word !== '--as' && rest[i - 1] !== '--as');
    await command(
      {
        store,
        moderation: () =>
          createModeration({
            store,
            config,
            // The server is not here to tell the writer why: what it keeps for the
            // reporters waits in the database as ever; the writer hears nothing.
            hub: { notify: () => {}, withdraw: async () => 0 },
            fanOut: { withdraw: () => 0 },
            newestComments: NOTHING_KNOWN,
            filter: loadWordFilter(config.wordFilterFile, { re2: loadRe2(), log }),
            key,
            now: Date.now,
            log,
          }).service,
        reporterOf: reporterHash(key),
        operator,
        now: Date.now,
        out,
      },
      words,
    );
    // A decision may have hidden or shown items whose talks the servers hold in memory.
    await tellEveryProcessToForget(config).catch(() => {
      log('the running servers were not told; their channel is away, so they ask storage');
    });
    return 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
