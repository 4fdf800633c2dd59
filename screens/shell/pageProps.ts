import type { LiveController, LiveState } from '../../live/controller';
import type { AppState, AppStore } from './appStore';
import type { PairingDeps } from './pairing';

/** What every page gets from the shell: published state to draw and the operations to call. */
export interface PageProps {
  /** Published app state. */
  app: AppState;
  /** Published controller state. */
  live: LiveState;
  store: AppStore;
  controller: LiveController;
  /** What pairing and unpairing this device need (the store, the secret store, the claim). */
  pairing: PairingDeps;
  bottomInset: number;
}
