// Web: send the queue when the page is hidden (tab switch, close, navigation).
export function onLeaving(flush: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
}
