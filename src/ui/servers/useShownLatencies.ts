// The latencies as the servers tab shows them: a round's results come in
// bursts, and the tab takes them in a few a frame.
import { useEffect, useState } from 'react';
import type { AppController } from '../../app/controller';
import type { LatencyResult } from '../../servers/latency';
import { sameEntries } from '../selection';
import { takeResults } from './serversModel';

// A row that moves costs its frame a few milliseconds under a slow phone's CPU,
// and a latency round's results come in bursts of a hundred between two frames:
// a frame takes in at most this many new results, the next frames the rest.
export const RESULTS_PER_FRAME = 4;
// A page in the background draws no frames; it still follows the model.
const HIDDEN_DRAW_MS = 200;

/** The latencies as the tab shows them: a new map each frame that takes in
 * some of a round's results, a few a frame. */
export function useShownLatencies(controller: AppController): ReadonlyMap<string, LatencyResult> {
  // The tab's first drawing shows every result there is.
  const [first] = useState<ReadonlyMap<string, LatencyResult>>(() => new Map(controller.accountClient.latencies));
  const [shown, setShown] = useState(first);
  useEffect(() => {
    let current = first;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (frame !== null || timer !== null) return;
      if (document.hidden) timer = setTimeout(draw, HIDDEN_DRAW_MS);
      else frame = requestAnimationFrame(draw);
    };
    const hidden = () => {
      if (document.hidden && frame !== null) draw();
    };
    function draw() {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = timer = null;
      const next = new Map(current);
      const more = takeResults(next, controller.accountClient.latencies, RESULTS_PER_FRAME);
      if (!sameEntries(next, current)) {
        current = next;
        setShown(next);
      }
      if (more) later();
    }
    controller.addListener(later);
    document.addEventListener('visibilitychange', hidden);
    // What changed between the first drawing and now.
    draw();
    return () => {
      controller.removeListener(later);
      document.removeEventListener('visibilitychange', hidden);
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller, first]);
  return shown;
}
