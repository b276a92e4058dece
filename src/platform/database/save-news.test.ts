/*
 * Checks save news over real BroadcastChannel objects: a name posted by one context has to reach
 * the listeners of the others, and messages of another shape have to be dropped. Delivery happens
 * in a later task, so the tests wait for what was heard instead of reading it straight after the
 * post.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBroadcastSaveNews } from './save-news.ts';

describe('save news over a broadcast channel', () => {
  it('reaches every other context of the origin and never the one that saved', async () => {
    const channels: BroadcastChannel[] = [];
    const open = (name: string) => {
      const channel = new BroadcastChannel(name);
      channels.push(channel);
      return channel;
    };
    const [first, second, third] = [0, 1, 2].map(() => createBroadcastSaveNews(open));
    const heard: string[] = [];
    first?.listen((name) => heard.push(`first ${name}`));
    second?.listen((name) => heard.push(`second ${name}`));
    third?.listen((name) => heard.push(`third ${name}`));
    first?.saved('kestrune');
    await vi.waitFor(() => expect(heard.sort()).toEqual(['second kestrune', 'third kestrune']));
    for (const channel of channels) channel.close();
  });

  it('passes over messages that are no save news', async () => {
    const sender = new BroadcastChannel('kestrune-files');
    const receiver = new BroadcastChannel('kestrune-files');
    const heard: string[] = [];
    createBroadcastSaveNews(() => receiver).listen((name) => heard.push(name));
    // The one valid message goes last. A channel keeps the order of one sender, so once 'kestrune'
    // is heard the three before it have already been passed over.
    for (const message of [null, 'kestrune', { saved: 7 }, { saved: 'kestrune' }]) {
      sender.postMessage(message);
    }
    await vi.waitFor(() => expect(heard).toEqual(['kestrune']));
    sender.close();
    receiver.close();
  });

  it('without broadcast channels a tab hears nothing and fails nothing', () => {
    const news = createBroadcastSaveNews(undefined);
    expect(() => news.saved('kestrune')).not.toThrow();
    expect(() => news.listen(() => undefined)).not.toThrow();
  });
});
