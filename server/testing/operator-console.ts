/*
 * Talks to the operator API over fetch and, apart from that, builds a moderation case by sending
 * device requests to a test server. The session cookie lives in the closure of one
 * `consoleClient`: a sign-in stores it and later requests send it, so two clients hold separate
 * sessions. `reportedComment` registers its devices first, then writes the talk and its comments,
 * then files the reports, since each step needs the ids or tokens of the one before.
 */
import {
  addComment,
  addTalk,
  jsonOf,
  newerComments,
  report,
  type TestServer,
  type WireComment,
} from './protocol.ts';

/*
 * The operator's console as a test reaches it: a client that keeps its session cookie and
 * sends what the console's page sends, and a reported comment to judge.
 */

export interface ConsoleReply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /**
   * Parses `text` anew on each call, so a body that is not JSON throws here, not when the reply
   * arrives. `T` is not checked.
   */
  json<T = unknown>(): T;
}

export interface ConsoleClient {
  /** The session cookie as the last sign-in set it; undefined before. */
  readonly cookie: string | undefined;
  signIn(password: string, name?: string): Promise<ConsoleReply>;
  get(path: string): Promise<ConsoleReply>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<ConsoleReply>;
}

async function reply(response: Response): Promise<ConsoleReply> {
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: <T>() => JSON.parse(text) as T,
  };
}

export function consoleClient(url: string): ConsoleClient {
  let cookie: string | undefined;
  // Built for each request, so that a cookie just stored goes out with the next one.
  const headers = () => ({
    Origin: url,
    ...(cookie === undefined ? {} : { Cookie: `kestrune_operator=${cookie}` }),
  });
  const client: ConsoleClient = {
    get cookie() {
      return cookie;
    },
    async signIn(password, name) {
      const answer = await client.post('/operator/api/login', { name, password });
      const set = answer.headers.get('set-cookie') ?? '';
      const found = /kestrune_operator=([^;]*)/.exec(set);
      // An answer that sets no cookie, or an empty one, leaves the earlier cookie in place.
      if (found?.[1]) cookie = found[1];
      return answer;
    },
    get: async (path) => reply(await fetch(`${url}${path}`, { headers: headers() })),
    // `extra` is spread last, so a test can replace the Origin or Cookie by giving the same header
    // name.
    post: async (path, body, extra = {}) =>
      reply(
        await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers(), ...extra },
          body: JSON.stringify(body),
        }),
      ),
  };
  return client;
}

/** A talk with a comment that three devices reported: its case, and who wrote what. */
export async function reportedComment(
  server: Pick<TestServer, 'post' | 'register'>,
  name: string,
  reason = 'harassment',
): Promise<{
  caseId: string;
  talkId: number;
  commentId: number;
  writer: string;
  reporters: string[];
}> {
  const owner = `${name}-owner`;
  const writer = `${name}-writer`;
  const reporters = [1, 2, 3].map((n) => `${name}-reporter-${n}`);
  for (const token of [owner, writer, ...reporters]) await server.register(token);
  const [talk] = jsonOf<{ id: number }[]>(
    await server.post(addTalk(owner, `Talk of ${name}`, 'What the talk is about')),
  );
  const talkId = talk?.id ?? 0;
  await server.post(addComment(talkId, owner, 'An opening comment'));
  await server.post(addComment(talkId, writer, `The reported words of ${name}`));
  await server.post(addComment(talkId, owner, 'A reply after it'));
  const comments = jsonOf<WireComment[]>(await server.post(newerComments(0, talkId, owner)));
  // Found by its opening words among the three comments; 0 when none matches.
  const commentId = Number(comments.find((c) => c.content.startsWith('The reported'))?.id ?? 0);
  let caseId = '';
  // Filed one after another, the third always as spam: by default harassment, harassment, spam.
  // The case id kept is the one in the last answer.
  for (const [i, reporter] of reporters.entries()) {
    const filed = jsonOf<{ case: string }>(
      await server.post(report(talkId, commentId, i === 2 ? 'spam' : reason, reporter)),
    );
    caseId = filed.case;
  }
  return { caseId, talkId, commentId, writer, reporters };
}
