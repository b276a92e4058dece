/** Options given when the push service is initialised, one record per platform. */
export interface PushOptions {
  readonly android: {
    readonly senderID: string;
    readonly icon: string;
    readonly iconColor: string;
    readonly sound: string;
  };
  readonly ios: { readonly alert: string; readonly badge: string; readonly sound: string };
  readonly windows: Readonly<Record<string, never>>;
}

/** One notice as the push service hands it over. */
export interface PushNotice {
  readonly title?: string;
  readonly message?: string;
  readonly additionalData: {
    /** Set while the app was in the foreground when the notice arrived. */
    readonly foreground: boolean;
    readonly talk_id?: unknown;
    readonly [key: string]: unknown;
  };
}

export interface PushHandle {
  on(event: 'registration', fn: (data: { readonly registrationId: string }) => void): void;
  on(event: 'notification', fn: (notice: PushNotice) => void): void;
  on(event: 'error', fn: (error: Error) => void): void;
  /** Ends the service's stream and every pending retry; nothing is emitted afterwards. */
  close?(): void;
}

/**
 * Where the push layer keeps the identifier it was issued, so that the next start is the
 * same device: the local database, whose store serves this as it is. Answers come later,
 * in order.
 */
export interface KeptIdentifier {
  /** The identifier kept, or undefined when none is; `failed` when what is kept cannot be read. */
  getPushIdentifier(done: (id: string | undefined) => void, failed: () => void): void;
  /** Keeps it; `done` tells whether it has been saved for good, or lives in this run only. */
  keepPushIdentifier(id: string, done: (saved: boolean) => void): void;
  forgetPushIdentifier(): void;
}

export type InitPush = (options: PushOptions, kept: KeptIdentifier) => PushHandle;
