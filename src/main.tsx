// The entry. The first frame is already on screen: index.html holds it. The
// app's modules run once that frame has been painted, so that their start does
// not hold it up; the root view then takes the frame's nodes over.
import './ui/theme/fonts';
import './ui/theme/app.css';
import './ui/screens.css';

function afterFirstPaint(run: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    run();
  };
  const painted = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('paint');
  if (!painted || document.visibilityState !== 'visible') {
    start();
    return;
  }
  new PerformanceObserver((_list, observer) => {
    observer.disconnect();
    start();
  }).observe({ type: 'paint', buffered: true });
  // A page that is hidden before it is painted is never painted: start anyway.
  document.addEventListener('visibilitychange', start, { once: true });
  window.setTimeout(start, 2000);
}

afterFirstPaint(() => {
  void import('./boot');
});
