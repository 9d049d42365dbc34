// The runtime's handler of uncaught errors: failures that nobody waits for end here, as text in the console log.

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

/** Hands an error to the runtime's handler of uncaught errors without interrupting the caller. */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/** Logs every uncaught error and unhandled rejection as text; the app stays usable. Returns the uninstaller. */
export function installUncaughtErrorLogging(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    console.log(errorText(event.error ?? event.message));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    console.log(errorText(event.reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
