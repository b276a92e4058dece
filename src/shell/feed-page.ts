import type { TalkId } from '../protocol/feed-answers.ts';
import type { LocalStore } from '../store/local-store.ts';

/** The three feeds; the name is sent as the feed type and prefixes the feed's marks. */
export type FeedName = 'main' | 'follow' | 'search';

/** Gate of one load direction: 1 open, 0 closed. */
export type Gate = 0 | 1;

/**
 * One feed pager's state. This module holds the record and its initial values only; the
 * loads that read and move it live with the feeds.
 */
export interface Page {
  readonly name: FeedName;
  /** Only the followed feed sets it; unset goes to the server as an empty value. */
  token: string | undefined;
  model: string;
  version: number;
  url_path: string;
  /** The followed screen reads the device record through it. */
  db: LocalStore;
  let_new_talks: Gate;
  let_old_talks: Gate;
  talk_new_id: TalkId;
  talk_old_id: TalkId;
  /** Talks received: every element of every answer counts, also one already shown. */
  limit: number;
  /** Only the search pager sets it. */
  key: string | undefined;
}

export interface PageSetting {
  readonly url_path: string;
  /** Every pager reaches the same local database; one shared handle serves. */
  readonly db: LocalStore;
}

export function createPage(name: FeedName, setting: PageSetting): Page {
  return {
    name,
    token: undefined,
    model: 'and',
    version: 2,
    url_path: setting.url_path,
    db: setting.db,
    let_new_talks: 1,
    let_old_talks: 1,
    talk_new_id: 0,
    talk_old_id: 0,
    limit: 0,
    key: undefined,
  };
}
