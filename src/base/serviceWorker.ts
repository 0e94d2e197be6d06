// The service worker's registration: the one module that reaches the service-worker host.

/** Registers the page's service worker in a secure context; the app works the same without it. */
export async function enregistrerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  try {
    await navigator.serviceWorker.register('sw.js');
  } catch {
    // The app works the same without it.
  }
}
