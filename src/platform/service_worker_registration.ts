// Registers the service worker that keeps the app's shell for use without the host. Browsers
// refuse it on an origin whose certificate they were only told to accept (a self-signed one):
// the app then works as before, online only.
const serviceWorkerPath = "/sw.js";

export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  if (container === undefined) return Promise.resolve(false);
  return container.register(serviceWorkerPath, { scope: "/" }).then(
    () => true,
    (error: unknown) => {
      console.info(`Offline use unavailable: the service worker was refused (${String(error)}).`);
      return false;
    },
  );
}
