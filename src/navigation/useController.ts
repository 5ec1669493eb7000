import { useSyncExternalStore } from 'react';
import type { StateController } from './StateController';

/** The controller's current state; the component re-draws when it changes. */
export function useController<State extends object>(controller: StateController<State>): State {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
