// Ticker gates: every animation of the interface runs only while the motion
// gate is open. Closed, animations keep their place, ask for no frames, and
// carry on from there when it opens again.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { motionGate } from '../core/motionGate';

const TickerContext = createContext(true);

function useGateOpen(): boolean {
  // The first frame in the page is drawn with the gate open.
  return useSyncExternalStore(
    motionGate.subscribe,
    () => motionGate.motionAllowed(),
    () => true,
  );
}

/** True while animations below may advance. */
export function useTickerEnabled(): boolean {
  return useContext(TickerContext);
}

function TickerGate({ children, pauseCss }: { children: ReactNode; pauseCss: boolean }) {
  const open = useGateOpen();
  const outer = useTickerEnabled();
  const enabled = open && outer;
  return (
    <TickerContext.Provider value={enabled}>
      {pauseCss ? (
        // CSS animations (spinners) stop with the frame-driven ones.
        <div className="v-ticker-gate" data-motion={enabled ? 'on' : 'off'}>
          {children}
        </div>
      ) : (
        children
      )}
    </TickerContext.Provider>
  );
}

/** Around every page: the root puts it around the page stack. */
export function AppTickerGate({ children }: { children?: ReactNode }) {
  return <TickerGate pauseCss>{children ?? <div />}</TickerGate>;
}

/** Around the connect button's pulse rings. */
export function LocalTickerGate({ children }: { children: ReactNode }) {
  return <TickerGate pauseCss={false}>{children}</TickerGate>;
}

/** Around a tab of the home shell: the animations of a tab that is not shown
 * stop where they are, so a hidden tab asks for no frames. */
export function ShownTickerGate({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useTickerEnabled();
  return <TickerContext.Provider value={outer && shown}>{children}</TickerContext.Provider>;
}
