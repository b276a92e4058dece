/*
 * Puts a promise-returning face on a synchronous storage object, so callers can use the embedded
 * engine through the same interface as one that really waits. Most operations go through one
 * wrapper that turns a result into a resolved promise and a throw into a rejection. The work is
 * done before the promise is handed back, so a slow query still holds up the process.
 */
import { openStorage, type Storage, type StorageOptions } from './storage.ts';
import type { Store } from './store.ts';

/**
 * The embedded engine behind the promise-returning interface. SQLite answers synchronously
 * inside the process, so each operation is the synchronous one, its result already settled.
 */
export function sqliteStore(storage: Storage): Store {
  // The call runs at once, so calls started together without awaiting take effect in the order
  // they were written. fn is called without its object, so a method handed over bare must not
  // depend on this.
  const settled =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(fn(...args));
      } catch (error) {
        // An Error is passed on as the same object; anything else thrown, such as the string 'x',
        // arrives as an Error with that message.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  return {
    engine: 'sqlite',
    close: settled(() => storage.close()),
    // One process owns an SQLite file's start-up; the processes of WORKERS=N start after it.
    exclusive: (work) => work(),
    isEmpty: settled(storage.isEmpty),
    hasWords: settled(storage.hasWords),
    registerDevice: settled(storage.registerDevice),
    deviceByToken: settled(storage.deviceByToken),
    setCountry: settled(storage.setCountry),
    setLanguage: settled(storage.setLanguage),
    setNotification: settled(storage.setNotification),
    addTalk: settled(storage.addTalk),
    talkTitle: settled(storage.talkTitle),
    talk: settled(storage.talk),
    hasMask: settled(storage.hasMask),
    feed: settled(storage.feed),
    addComment: settled(storage.addComment),
    commentRecipients: settled(storage.commentRecipients),
    addGhostComment: settled(storage.addGhostComment),
    comments: settled(storage.comments),
    talkExists: settled(storage.talkExists),
    newestCommentId: settled(storage.newestCommentId),
    // Not settled: the caller gets just what the storage returns, and a throw comes straight out
    // instead of as a rejection.
    changedElsewhere: () => storage.changedElsewhere(),
    maskOf: settled(storage.maskOf),
    isFollowing: settled(storage.isFollowing),
    follow: settled(storage.follow),
    unfollow: settled(storage.unfollow),
    block: settled(storage.block),
    unblock: settled(storage.unblock),
    blocked: settled(storage.blocked),
    putWords: settled(storage.putWords),
    words: settled(storage.words),
    languages: settled(storage.languages),
    putTutorial: settled(storage.putTutorial),
    tutorial: settled(storage.tutorial),
    issuePushRegistration: settled(storage.issuePushRegistration),
    isPushRegistration: settled(storage.isPushRegistration),
    putWebPushSubscription: settled(storage.putWebPushSubscription),
    webPushSubscription: settled(storage.webPushSubscription),
    deleteWebPushSubscription: settled(storage.deleteWebPushSubscription),
    usePushRegistration: settled(storage.usePushRegistration),
    prunePushRegistrations: settled(storage.prunePushRegistrations),
    integrityCheck: settled(storage.integrityCheck),
    countMismatches: settled(storage.countMismatches),
    schemaVersion: settled(storage.schemaVersion),
  };
}

/**
 * Opening happens before there is a promise to reject, so a failure to open is thrown at the
 * caller.
 */
export function openSqliteStore(file: string, options: StorageOptions = {}): Store {
  return sqliteStore(openStorage(file, options));
}
