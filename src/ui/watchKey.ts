// A watch of the controller by a text key, for the views that still decide by
// one: the view rebuilds only when the key changes. New views select instead
// (useAppControllerSelector), which hands them what they read.
import type { AppController } from '../app/controller';
import { useAppControllerSelector, useReadAppController } from './scope';

export function useWatchAppControllerKey(key: (controller: AppController) => string): AppController {
  useAppControllerSelector(key, Object.is);
  return useReadAppController();
}
