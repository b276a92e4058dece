import { noSaveNews, type SaveNews } from './file-storage.ts';

/** The part of a BroadcastChannel that the news uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Save news over a BroadcastChannel (https://html.spec.whatwg.org/#broadcasting-to-other-browsing-contexts),
 * which reaches every other context of the origin (each tab's database worker) and never
 * the one that posted. Where the API is missing, a tab hears nothing and still reads the
 * newest file before its next transaction.
 */
export function createBroadcastSaveNews(
  open: ((name: string) => ChannelLike) | undefined,
): SaveNews {
  if (!open) return noSaveNews;
  const channel = open('kestrune-files');
  return {
    saved: (name) => channel.postMessage({ saved: name }),
    listen: (listener) =>
      channel.addEventListener('message', (event) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const saved = (data as { saved?: unknown }).saved;
        if (typeof saved === 'string') listener(saved);
      }),
  };
}

/** The context's own broadcast channels, where it has them. */
export const contextChannels: ((name: string) => ChannelLike) | undefined =
  typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : undefined;
