/**
 * Contract for registering callbacks on going offline and coming online.
 */
export interface NetworkMonitor {
  onOffline(fn: () => void): void;
  onOnline(fn: () => void): void;
}
