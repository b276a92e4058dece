import { randomBytes } from 'node:crypto';
import { isReportReason } from '../../wire/moderation-requests.ts';
import { DECISION_ACTIONS } from '../../wire/operator-api.ts';
import { hashPassword } from '../console/passwords.ts';
import { decisionDetail, outcomeJson, queueJson, statesAsked } from '../console/queue-api.ts';
import type { BanAsked } from '../moderation/rules.ts';
import { DecisionRefused, type ModerationService } from '../moderation/service.ts';
import type { NewAuditEntry, Store } from '../store/store.ts';

/*
 * What `npm run operator -- <command>` does, on the store opened directly, so that it works
 * with the server stopped. Every command that acts is written to the audit log under the
 * operator it runs as; a device's token goes into no log, no audit entry and no output
 * other than the export its owner asked for.
 */

export interface CommandDeps {
  readonly store: Store;
  /** Made on first use: only the commands that decide need it. */
  readonly moderation: () => ModerationService;
  /** The keyed hash that the device's reports are filed under. */
  readonly reporterOf: (token: string) => string;
  /** Who the audit log names for what this command does. */
  readonly operator: string;
  readonly now: () => number;
  readonly out: (text: string) => void;
}

/** A command the operator got wrong: its message is the whole answer (exit status 2). */
export class UsageError extends Error {}

export const USAGE = `usage: npm run operator -- <command>
  hash-password [--stdin]        a hash for OPERATOR_PASSWORD_HASH or OPERATORS_FILE
  cases [--state open|hidden|removed|dismissed|restored|all]
  decide <case> dismiss|remove|restore [--reason <code>] [--ban-days <n>|ladder] [--mute]
  unban <case>                   ends the bans and mutes that the case gave
  export-device <token>          everything stored for the device, as JSON
  delete-device --yes <token>    deletes the device (its cases' tombstones stay)
  a token that starts with "--" goes after a "--" of its own: export-device -- <token>
  every command but hash-password takes --as <name>, the operator the audit log names`;

/** Splits the words into those in order and the options (`--name value` or `--flag`). */
export function parseArgs(
  words: readonly string[],
  flags: readonly string[],
): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i] ?? '';
    // After "--" every word is one in order, even one that starts like an option (a token).
    if (word === '--') {
      positional.push(...words.slice(i + 1));
      break;
    }
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const name = word.slice(2);
    if (flags.includes(name)) {
      options.set(name, 'yes');
      continue;
    }
    const value = words[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
    i++;
  }
  return { positional, options };
}

function banAsked(value: string | undefined): BanAsked {
  if (value === undefined) return null;
  if (value === 'ladder') return 'ladder';
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new UsageError('--ban-days takes a number of days or "ladder"');
  }
  return Number(value);
}

type Command = (deps: CommandDeps, words: readonly string[]) => Promise<void>;

const audit = (deps: CommandDeps, entry: Pick<NewAuditEntry, 'action'> & Partial<NewAuditEntry>) =>
  deps.store.addAudit({
    at: deps.now(),
    operator: deps.operator,
    caseId: '',
    reason: '',
    talkId: undefined,
    commentId: undefined,
    detail: '',
    ...entry,
  });

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** hash-password, which needs no database: the hash of the password read. */
export async function hashPasswordCommand(
  password: () => Promise<string>,
  out: (text: string) => void,
): Promise<void> {
  const typed = await password();
  if (typed.length < 12) throw new UsageError('a password of at least 12 characters, please');
  out(`${await hashPassword(typed)}\n`);
}

export const COMMANDS: Readonly<Record<string, Command>> = {
  async cases(deps, words) {
    const { options } = parseArgs(words, []);
    const states = statesAsked(options.get('state') ?? 'open');
    if (states === undefined)
      throw new UsageError('--state is open, hidden, removed, dismissed, restored or all');
    const found = await deps.store.queue(states, { from: 'oldest' }, 1000);
    deps.out(json(found.map(queueJson)));
  },

  async decide(deps, words) {
    const { positional, options } = parseArgs(words, ['mute']);
    const [caseId, action] = positional;
    const known = DECISION_ACTIONS.find((one) => one === action);
    if (caseId === undefined || known === undefined || positional.length > 2) {
      throw new UsageError('decide <case> dismiss|remove|restore');
    }
    const reason = options.get('reason');
    if (reason !== undefined && !isReportReason(reason))
      throw new UsageError(`--reason: no reason "${reason}"`);
    try {
      const outcome = await deps.moderation().decide(caseId, {
        action: known,
        ...(reason === undefined ? {} : { reason }),
        banDays: banAsked(options.get('ban-days')),
        mute: options.has('mute'),
        operator: deps.operator,
      });
      await audit(deps, {
        action: known,
        caseId,
        reason: outcome.reason,
        talkId: outcome.item.talkId,
        commentId: outcome.item.commentId,
        detail: decisionDetail(outcome),
      });
      deps.out(json(outcomeJson(outcome)));
    } catch (error) {
      if (error instanceof DecisionRefused) throw new UsageError(`not decided: ${error.code}`);
      throw error;
    }
  },

  async unban(deps, words) {
    const [caseId, ...rest] = parseArgs(words, []).positional;
    if (caseId === undefined || rest.length > 0) throw new UsageError('unban <case>');
    const detail = await deps.store.caseDetail(caseId);
    if (detail === undefined) throw new UsageError(`no case ${caseId}`);
    const lifted = await deps.store.liftBars(caseId, deps.now());
    const entry = await audit(deps, {
      action: 'unban',
      caseId,
      talkId: detail.talkId,
      commentId: detail.commentId,
      detail: `${lifted.bans} bans ended, ${lifted.mutes} mutes ended`,
    });
    deps.out(
      json({ case: caseId, bans_ended: lifted.bans, mutes_ended: lifted.mutes, audit: entry }),
    );
  },

  async 'export-device'(deps, words) {
    const [token, ...rest] = parseArgs(words, []).positional;
    if (token === undefined || rest.length > 0) throw new UsageError('export-device <token>');
    const data = await deps.store.exportDevice(token, deps.reporterOf(token));
    if (data === undefined) throw new UsageError('no device holds that token');
    await audit(deps, {
      action: 'export_device',
      detail: `${data.talks.length} talks, ${data.comments.length} comments`,
    });
    deps.out(json(data));
  },

  async 'delete-device'(deps, words) {
    const { positional, options } = parseArgs(words, ['yes']);
    const [token, ...rest] = positional;
    if (token === undefined || rest.length > 0) throw new UsageError('delete-device <token> --yes');
    if (!options.has('yes')) throw new UsageError('delete-device deletes for good: add --yes');
    // A device that nobody holds keeps the cases' tombstones: its token is never given out.
    const placeholder = `deleted:${randomBytes(32).toString('base64url')}`;
    const deleted = await deps.store.deleteDevice(
      token,
      deps.reporterOf(token),
      placeholder,
      deps.now(),
    );
    if (deleted === undefined) throw new UsageError('no device holds that token');
    const detail = `${deleted.talks} talks and ${deleted.comments} comments deleted, ${deleted.kept} kept for their cases`;
    await audit(deps, { action: 'delete_device', detail });
    deps.out(json({ deleted: true, ...deleted }));
  },
};
