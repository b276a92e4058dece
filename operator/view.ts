/** What a view is handed for one showing of it. */
export interface ViewContext {
  /** Aborted when another view, or the sign-in, takes the page. */
  readonly signal: AbortSignal;
  /** Says what went wrong in `into`; a session that ended goes back to the sign-in. */
  failed(error: unknown, into: HTMLElement): void;
}

export type ShowView = (section: HTMLElement, context: ViewContext) => void;
