import { registerSW } from 'virtual:pwa-register';

/** Registers the service worker that keeps the app shell for offline starts. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      console.error(
        `Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  });
}
