import { render } from '@testing-library/react-native';

import { AppShell } from '../main';

import { type PageName, pageParams } from './navigation';

/** Renders the whole app shell starting on one screen, as the stack would show it. */
export function renderPage(page: PageName, args?: unknown) {
  return render(<AppShell initialPage={page} initialParams={args === undefined ? undefined : pageParams(args)} />);
}

/**
 * Runs `look` while the answers to requests whose address ends in `pathEnd` are held back,
 * so a test sees the screen in the state it has while it waits; then lets them through.
 */
export async function whileAnswersWait(pathEnd: string, look: () => Promise<void>): Promise<void> {
  const realFetch = global.fetch;
  let letThrough = () => {};
  const gate = new Promise<void>((resolve) => (letThrough = resolve));
  global.fetch = async (input, init) => {
    const answer = realFetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith(pathEnd)) return answer;
    // A refusal while held is the caller's to see, not an unhandled one.
    answer.catch(() => {});
    await gate;
    return answer;
  };
  try {
    await look();
  } finally {
    global.fetch = realFetch;
    letThrough();
  }
}
