/**
 * Loads a screen's code, and after a failure loads it again under a new address. Current Chromium
 * keeps a failed module import for the life of the page, so importing the same address again fails
 * at once even when the link is back; a query makes it another module to the browser, fetched anew.
 */
export function retryingImport<M>(
  load: () => Promise<M>,
  importAt: (address: string) => Promise<M> = (address) => import(/* @vite-ignore */ address),
): () => Promise<M> {
  let retryAddress: string | null = null;
  let tries = 0;
  return () =>
    (retryAddress ? importAt(retryAddress) : load()).catch((failure: unknown) => {
      const address = failedAddress(failure);
      if (address) retryAddress = `${address.split('?')[0]}?try=${++tries}`;
      throw failure;
    });
}

/** The module address a failed import names: Chromium and Firefox put it at the end of the message. */
function failedAddress(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : String(failure);
  return /\bhttps?:\/\/\S+\.js(\?\S*)?$/.exec(message.trim())?.[0] ?? null;
}
