/*
 * Checks the page side of the worker message protocol against a fake message end, with no real
 * worker: one test cuts the connection and looks at how calls reject, the other feeds in messages
 * and looks at which listeners hear them.
 */
import { describe, expect, it } from 'vitest';
import { asSqlError, UNKNOWN_ERR } from './sql-file.ts';
import { connectSqlFiles, type MessageEnd } from './sqljs-worker-protocol.ts';

/** The page's end of a worker that answers nothing, and a way to speak for the worker. */
function silentWorker() {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const end: MessageEnd = {
    // Posted calls get no reply, so a pending one can settle only through `fail`.
    postMessage: () => undefined,
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  const say = (data: unknown) => {
    // Delivery is synchronous, so a test can check the effects right after `say` without awaiting.
    for (const listener of listeners) listener(new MessageEvent('message', { data }));
  };
  return { end, say };
}

describe('the page end of the database worker', () => {
  it('a worker that is gone fails the calls made and those to come as an engine that did not load', async () => {
    const { end } = silentWorker();
    const connected = connectSqlFiles(end, () => undefined);
    const file = connected.files('kestrune');
    const opening = file.open('1.0');
    // Falls between the two calls on purpose: `open` is already waiting, `begin` comes after.
    connected.fail('the database worker failed');
    const failures = await Promise.all([
      opening.catch((error: unknown) => error),
      file.begin([], '1.0').catch((error: unknown) => error),
    ]);
    // The queue in sqljs-database.ts reports 'no engine' only for this code; any other counts as
    // 'unreadable'.
    expect(failures.map((failure) => asSqlError(failure).code)).toEqual([UNKNOWN_ERR, UNKNOWN_ERR]);
  });

  it('hands word of a file to the listeners of that file only', () => {
    const { end, say } = silentWorker();
    const lines: string[] = [];
    const { files } = connectSqlFiles(end, (line) => lines.push(line));
    const heard: string[] = [];
    files('kestrune').onStoredElsewhere(() => heard.push('kestrune saved elsewhere'));
    files('kestrune').onFull(() => heard.push('kestrune full'));
    files('other').onFull(() => heard.push('other full'));
    say({ storedElsewhere: 'kestrune' });
    say({ full: 'kestrune' });
    // A name no file was requested for must reach no listener and not throw.
    say({ full: 'nobody' });
    say({ log: 'database save failed' });
    expect(heard).toEqual(['kestrune saved elsewhere', 'kestrune full']);
    expect(lines).toEqual(['database save failed']);
  });
});
