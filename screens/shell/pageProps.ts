import type { LiveController, LiveState } from '../../live/controller';
import type { AppState, AppStore } from './appStore';

/** What every page gets from the shell: published state to draw and the operations to call. */
export interface PageProps {
  /** Published app state. */
  app: AppState;
  /** Published controller state. */
  live: LiveState;
  store: AppStore;
  controller: LiveController;
  bottomInset: number;
}
