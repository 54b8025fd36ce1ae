// The calendar feed's address as the server gives it, and the form a calendar subscribes to.

/** The whole http or https address of an answer, or null when it holds none. */
export function addressOf(answer: Record<string, unknown> | null): string | null {
  const url = answer?.url;
  return typeof url === 'string' && /^https?:\/\/[^\s/]+\/\S*$/.test(url) ? url : null;
}

/** The address as calendar programs take a subscription: "webcal://" in place of the scheme. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//, 'webcal://');
}
