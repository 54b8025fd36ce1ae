// The instrument a scanned card names, kept in memory for this run until the member is signed in
// to its lab and the instrument list has loaded.

interface Request {
  labCode: string;
  instrumentCode: string;
}

let waiting: Request | null = null;
const listeners = new Set<() => void>();

/** Asks to open the instrument once the member is signed in to the lab; null forgets any request. */
export function askToOpenInstrument(request: Request | null): void {
  waiting = request;
  if (request) listeners.forEach((listener) => listener());
}

/** The instrument code waiting for this lab, handed out once. */
export function takeInstrumentToOpen(labCode: string | null | undefined): string | null {
  if (!waiting || waiting.labCode !== labCode) return null;
  const { instrumentCode } = waiting;
  waiting = null;
  return instrumentCode;
}

/** Tells the listener of every new request. */
export function onInstrumentToOpen(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
