export interface Lifecycle {
  /** Runs `fn` once, when the page has loaded (just after the call, never inside it, if it already has). */
  onDeviceReady(fn: () => void): void;
  /** The hardware back event: the browser's back button or gesture, and Escape outside a text field. */
  onBack(fn: () => void): void;
  /** Ends the run: every timer stops, nothing new starts, and a "closed" state shows. */
  exit(): void;
  /** Runs `fn` once when the run ends, before the closed state shows. */
  onExit(fn: () => void): void;
  readonly exited: boolean;
}
