// A narrower watch of the controller for views that the 1 s tick must not
// repaint: the view rebuilds only when the key of what it shows changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { AppController } from '../app/controller';
import { useReadAppController } from './scope';

export function useWatchAppControllerKey(key: (controller: AppController) => string): AppController {
  const controller = useReadAppController();
  const snapshot = useCallback(() => key(controller), [controller, key]);
  useSyncExternalStore(controller.subscribe, snapshot, snapshot);
  return controller;
}
