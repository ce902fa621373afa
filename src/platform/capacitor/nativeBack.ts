// The phone's back button. The App plugin tells every listener of each press,
// so one listener here passes it to the handler subscribed last (a sheet over
// the page stack closes alone), and with none left the app is left.
import type { SystemBack } from '../ports';

export function createNativeBack(listen: (onBack: () => void) => void, exitApp: () => void): SystemBack {
  const handlers: Array<() => void> = [];
  let listening = false;
  return {
    subscribe(handler) {
      if (!listening) {
        listening = true;
        listen(() => {
          const top = handlers.at(-1);
          if (top) top();
          else exitApp();
        });
      }
      // Its own entry, so the same handler subscribed twice leaves once per unsubscribe.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    leaveApp: exitApp,
  };
}
