// Work that should not hold up a frame: it runs once the frame has been
// painted. The frame that lays an element out reports its size just before
// that frame is painted, and a task queued from the report runs after it. No
// timer is involved, so nothing waits on a clock.

/** Runs `run` once the next frame that lays `element` out is on screen; gives the cancel. */
export function afterNextPaint(element: Element, run: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) run();
  };
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    channel.port2.postMessage(null);
  });
  observer.observe(element);
  return () => {
    cancelled = true;
    observer.disconnect();
    channel.port1.close();
  };
}
