/*
 * Follows a comment through a running test server, from the posted request to the event streams of
 * the devices concerned. Absence is proved without timeouts: a later comment that the device
 * should hear of is posted, and the next notice on its stream must be that one. This works because
 * a stream yields its notices in order, so an unwanted earlier notice would be read first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addComment,
  addTalk,
  block,
  follow,
  maskOfAnswer,
  setNotification,
  startTestServer,
  type TestServer,
} from '../testing/protocol.ts';
import { pushDevice as openPushDevice } from '../testing/push-streams.ts';

/**
 * One server serves both tests; they stay apart by opening new devices and adding a talk of their
 * own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A function rather than a value, because `t` is not assigned until beforeAll has run.
 */
const pushDevice = () => openPushDevice(t);

describe('push notice of a comment', () => {
  it('reaches the connected followers who want it, and never the commenter', async () => {
    const writer = await pushDevice();
    const follower = await pushDevice();
    const quiet = await pushDevice();
    const commenter = await pushDevice();
    const [row] = await t.postJson<{ id: number }[]>(addTalk(writer.token, 'Pushy talk', 'body'));
    const talkId = row?.id ?? 0;
    await t.post(follow(talkId, follower.token));
    await t.post(follow(talkId, quiet.token));
    // This device still follows the talk, so its silence comes from the notification setting
    // alone.
    await t.post(setNotification(quiet.token, false));

    await t.post(addComment(talkId, commenter.token, 'first comment'));
    const notice = {
      title: 'Pushy talk',
      message: 'first comment',
      additionalData: { talk_id: talkId },
    };
    expect(await follower.stream.next()).toEqual(notice);
    // The writer never called follow: adding the talk is enough to be told of its comments.
    expect(await writer.stream.next()).toEqual(notice);

    // The next thing each of these streams carries is the notice of a later comment by
    // someone else, so nothing about the earlier comment reached them.
    await t.post(addComment(talkId, writer.token, 'second comment'));
    // The commenter did not call follow either; having commented, it hears of the next comment by
    // someone else.
    expect(await commenter.stream.next()).toMatchObject({ message: 'second comment' });
    await t.post(setNotification(quiet.token, true));
    await t.post(addComment(talkId, follower.token, 'third comment'));
    // Switching notices on again brings nothing back: the first and second comments, posted while
    // they were off, do not appear before the third.
    expect(await quiet.stream.next()).toMatchObject({ message: 'third comment' });

    for (const device of [writer, follower, quiet, commenter]) device.stream.close();
  });

  it('leaves out every device that blocked the commenting mask in that talk', async () => {
    const writer = await pushDevice();
    const blocker = await pushDevice();
    const commenter = await pushDevice();
    const [row] = await t.postJson<{ id: number }[]>(addTalk(writer.token, 'Blocky', 'body'));
    const talkId = row?.id ?? 0;
    await t.post(follow(talkId, blocker.token));
    // The answer is kept because it carries the commenter's mask, which the block below needs.
    const first = await t.post(addComment(talkId, commenter.token, 'before the block'));
    // Reading this notice takes it off the stream, and shows that the device was being served
    // before it blocked anyone.
    expect(await blocker.stream.next()).toMatchObject({ message: 'before the block' });
    await t.post(block(talkId, maskOfAnswer(first.text) ?? '', blocker.token));

    await t.post(addComment(talkId, commenter.token, 'rude words'));
    // The writer's stream has not been read yet, so the first comment comes out ahead of the
    // second. Seeing 'rude words' here shows that the comment was announced and that the block
    // affects the blocker alone.
    expect(await writer.stream.next()).toMatchObject({ message: 'before the block' });
    expect(await writer.stream.next()).toMatchObject({ message: 'rude words' });
    // The blocker's next notice is a later comment of another mask: the blocked one never came.
    await t.post(addComment(talkId, writer.token, 'from the writer'));
    expect(await blocker.stream.next()).toMatchObject({ message: 'from the writer' });

    for (const device of [writer, blocker, commenter]) device.stream.close();
  });
});
