import autocannon from 'autocannon';

/** Where every request of the client's protocol goes. */
export const ENDPOINT = '/a-mp-action.php';

/** A whole number above zero from the environment, or the fallback. */
export function whole(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Sends one form body of the protocol while setting up a run; fails on a refusal. */
export async function post(url: string, body: string): Promise<string> {
  const response = await fetch(`${url}${ENDPOINT}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`set-up request failed with ${response.status}: ${text}`);
  return text;
}

export interface Load {
  readonly connections: number;
  readonly seconds: number;
  /** Worker threads sending the load; autocannon's own default when left out. */
  readonly workers?: number;
}

/**
 * The same form body sent over and over by many keep-alive connections for a fixed time;
 * given several, each connection sends them in turn.
 */
export function hammer(
  url: string,
  body: string | readonly string[],
  load: Load,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}${ENDPOINT}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(typeof body === 'string'
      ? { body }
      : { requests: body.map((each) => ({ method: 'POST' as const, body: each })) }),
    connections: load.connections,
    duration: load.seconds,
    ...(load.workers === undefined ? {} : { workers: load.workers }),
  });
}
