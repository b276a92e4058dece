import { expect } from 'vitest';
import { registerDevice, type TestServer } from './protocol.ts';

/** An open event stream of the push hub, read one notice at a time. */
export interface NoticeStream {
  next(): Promise<unknown>;
  close(): void;
}

/** A device registered through the push hub, as the client registers. */
export async function hubDevice(t: TestServer): Promise<string> {
  const registered = await fetch(`${t.url}/push/register`, { method: 'POST', body: '' });
  const { registrationId } = (await registered.json()) as { registrationId: string };
  expect((await t.post(registerDevice(registrationId))).status).toBe(200);
  return registrationId;
}

/** Opens the device's push stream, as the client does with a ticket. */
export async function openStream(t: TestServer, token: string): Promise<NoticeStream> {
  const ticketed = await fetch(`${t.url}/push/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `id=${encodeURIComponent(token)}`,
  });
  const { ticket } = (await ticketed.json()) as { ticket: string };
  const abort = new AbortController();
  const response = await fetch(`${t.url}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  if (reader === undefined) throw new Error('no stream body');
  let buffer = '';
  const next = async (): Promise<unknown> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trim())
          .join('\n');
        if (data !== '' && !frame.includes('event: replaced')) return JSON.parse(data);
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += value;
    }
  };
  return { next, close: () => abort.abort() };
}

/** A device registered through the push hub with its stream open. */
export async function pushDevice(t: TestServer): Promise<{ token: string; stream: NoticeStream }> {
  const token = await hubDevice(t);
  return { token, stream: await openStream(t, token) };
}
