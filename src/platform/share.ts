/**
 * Handing a link to another app: the system's share sheet where the browser has one
 * (Web Share), and the clipboard (Async Clipboard) everywhere else.
 */
export interface Sharing {
  /** The system's share sheet; unset where the browser has none. Rejects when not shared. */
  readonly share?: (data: { readonly title: string; readonly url: string }) => Promise<void>;
  /** Copies text to the clipboard; rejects where the browser refuses. */
  copy(text: string): Promise<void>;
}

/** Whether a rejected share was the user closing the sheet, which is no failure. */
export const wasCancelled = (error: unknown): boolean =>
  error instanceof Error && error.name === 'AbortError';

export function browserSharing(win: Window): Sharing {
  const nav = win.navigator;
  return {
    ...(typeof nav.share === 'function' ? { share: (data) => nav.share(data) } : {}),
    copy: (text) =>
      nav.clipboard ? nav.clipboard.writeText(text) : Promise.reject(new Error('no clipboard')),
  };
}
