import { readFileSync } from 'node:fs';
import { hashPassword, parsePasswordHash, verifyPassword } from './passwords.ts';

/*
 * Who may sign in to the console: the operators of OPERATORS_FILE (`name:hash` a line), and
 * the one of OPERATOR_PASSWORD_HASH or OPERATOR_PASSWORD, named "operator". A password in
 * clear is hashed once at start and the clear text is not kept; no password or hash is
 * ever written anywhere by the server.
 */

export const SINGLE_OPERATOR = 'operator';
const NAME = /^[A-Za-z0-9._-]{1,64}$/;

export interface OperatorSettings {
  readonly operatorPasswordHash: string;
  readonly operatorPassword: string;
  readonly operatorsFile: string;
}

export interface Operators {
  /** The names that may sign in. */
  readonly names: readonly string[];
  /**
   * The operator that `password` signs in, or undefined. Without a name it is the only
   * operator, when there is only one. An unknown name costs as long as a known one.
   */
  signIn(name: string | undefined, password: string): Promise<string | undefined>;
}

/** Reads `name:hash` lines; `#` starts a comment line. Throws naming the line, never its hash. */
export function readOperatorsFile(text: string, file = 'OPERATORS_FILE'): Map<string, string> {
  const operators = new Map<string, string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim();
    const hash = line.slice(colon + 1).trim();
    if (colon < 0 || !NAME.test(name) || parsePasswordHash(hash) === undefined) {
      throw new Error(`${file} line ${index + 1}: expected name:scrypt-hash`);
    }
    if (operators.has(name)) throw new Error(`${file} line ${index + 1}: ${name} comes twice`);
    operators.set(name, hash);
  });
  return operators;
}

/** The operators the settings name; none when the console is off. */
export async function loadOperators(settings: OperatorSettings): Promise<Operators> {
  const hashes =
    settings.operatorsFile === ''
      ? new Map<string, string>()
      : readOperatorsFile(readFileSync(settings.operatorsFile, 'utf8'), settings.operatorsFile);
  const single =
    settings.operatorPasswordHash !== ''
      ? settings.operatorPasswordHash
      : settings.operatorPassword !== ''
        ? await hashPassword(settings.operatorPassword)
        : '';
  if (single !== '') {
    if (hashes.has(SINGLE_OPERATOR)) {
      throw new Error(
        `${SINGLE_OPERATOR} is named in OPERATORS_FILE and has a password of its own`,
      );
    }
    hashes.set(SINGLE_OPERATOR, single);
  }
  const names = [...hashes.keys()];
  // What an unknown name is checked against, so that it takes as long as a known one.
  const decoy = names.length === 0 ? '' : await hashPassword('decoy');
  return {
    names,
    async signIn(name, password) {
      const who =
        name === undefined || name === '' ? (names.length === 1 ? names[0] : undefined) : name;
      const hash = who === undefined ? undefined : hashes.get(who);
      if (hash === undefined) {
        if (decoy !== '') await verifyPassword(password, decoy);
        return undefined;
      }
      return (await verifyPassword(password, hash)) ? who : undefined;
    },
  };
}
