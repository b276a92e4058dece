/**
 * The feed's peer for `npm run bench:feed-peer`: a minimal server (Fastify and
 * better-sqlite3) that answers the home feed's first page from the same SQLite file with the
 * same SQL and the same bytes as the reference server, and nothing else: no origin check,
 * limits, metrics, log or moderation. Tells its parent `{ url }` when it listens.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { shownDate } from '../../server/operations/feeds.ts';
import { TALK_COLUMNS, talkSeenBy, type TalkRecord } from '../../server/store/records.ts';
import { parentChannel } from './child.ts';
import type { ServerReady } from './server-child.ts';

const send = parentChannel();
const file = process.argv[2];
if (file === undefined) throw new Error('the peer needs the database file');
const PAGE = 20;

const db = new Database(file, { readonly: true });
const seen = talkSeenBy('(SELECT id FROM devices WHERE token = @token)');
const newest = db.prepare<{ token: string; limit: number }, TalkRecord & { review: null | string }>(
  `SELECT * FROM (SELECT ${TALK_COLUMNS} FROM talks t WHERE 1 AND ${seen}) ORDER BY id DESC LIMIT @limit`,
);

const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_req, body, done) => done(null, new URLSearchParams(String(body))),
);
app.post('/a-mp-action.php', (req, reply) => {
  const fields = req.body as URLSearchParams;
  const rows = newest.all({ token: fields.get('qv_token') ?? '', limit: PAGE });
  const data = rows.map((t) => ({
    id: t.id,
    title: t.title,
    content: t.content,
    mask_count: t.mask_count,
    follow_count: t.follow_count,
    comment_count: t.comment_count,
    date: shownDate(t.date, t.time),
    ...(t.review === null ? {} : { review: t.review }),
  }));
  void reply
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Vary', 'Accept-Encoding')
    .send(JSON.stringify({ data }));
});

const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
send({ url } satisfies ServerReady);
