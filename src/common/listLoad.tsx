import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { ListAnswer } from '../../contract/memberApi';

import type { Outcome } from './requests';
import type { LoadingTask } from './screenContext';

export interface ListLoadOptions<T> {
  /** The server call: the decoded answer on success, or the refusal, which leaves the list empty. */
  fetch: () => Promise<Outcome<ListAnswer<unknown>>>;
  /** Reads one element of the answer's "data"; a throw ends the reading there. */
  read: (element: unknown) => T;
  /** Elements left out before they are read. */
  skip?: (element: unknown) => boolean;
  /** What is loaded, for the log: "Could not load the <what>". */
  what: string;
  /** The first load runs this long after the view is up, as an event of its own. */
  firstLoadDelayMs: number;
  /** Whether the last list stays shown while a new one loads, instead of emptying at the start. */
  keepWhileLoading?: boolean;
  /** Runs every load as a task that ends when the load has; its close is called before the list is shown. */
  under?: (task: LoadingTask) => void;
  /** Runs with the new list in the same redraw that shows it. */
  onLoaded?: (items: T[]) => void;
}

export interface ListLoad<T> {
  /** True from creation until the first load has ended; never true again. */
  loading: boolean;
  items: T[];
  /** Loads the list again; ends when the answer has been handled. */
  load: () => Promise<void>;
}

/** Reads the answer's "data" list; an answer without one, or an unreadable element, throws. */
export function readList<T>(
  answer: { data?: unknown } | null,
  read: (element: unknown) => T,
  skip: (element: unknown) => boolean,
  into: T[],
): void {
  if (!answer) return;
  if (!Array.isArray(answer.data)) throw new TypeError('The answer has no "data" list');
  for (const element of answer.data) {
    if (!skip(element)) into.push(read(element));
  }
}

const keepAll = () => false;
const noClose = () => {};

/**
 * A list a view fetches from the server: first after a delay, then on every `load`. A failed or
 * unreadable load keeps what was read before the fault and shows no message. Only the latest
 * load fills the list.
 */
export function useListLoad<T>(options: ListLoadOptions<T>): ListLoad<T> {
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<T[]>([]);
  const loads = useRef(0);
  // The first load's timer and every later caller reach the latest render's options.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  const run = useCallback(async (close: () => void) => {
    const { fetch, read, skip = keepAll, what, keepWhileLoading = false } = latest.current;
    loads.current += 1;
    const mine = loads.current;
    if (!keepWhileLoading) setItems([]);
    const list: T[] = [];
    try {
      const outcome = await fetch();
      readList(outcome.ok ? outcome.answer : null, read, skip, list);
    } catch (error) {
      console.warn(`Could not load the ${what}`, error);
    } finally {
      close();
      if (mine === loads.current) {
        setItems(list);
        setLoading(false);
        latest.current.onLoaded?.(list);
      }
    }
  }, []);

  const load = useCallback(() => {
    const { under } = latest.current;
    if (!under) return run(noClose);
    return new Promise<void>((resolve) => under((close) => void run(close).finally(resolve)));
  }, [run]);

  const { firstLoadDelayMs } = options;
  useEffect(() => {
    const timer = setTimeout(() => void load(), firstLoadDelayMs);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once per creation of the view

  return { loading, items, load };
}

/** What a list shows while its first load runs (a spinner) and when it holds nothing (a text). */
export function ListPlaceholder({ loading, loadingLabel, emptyText }: {
  loading: boolean;
  loadingLabel: string;
  emptyText: string;
}) {
  return (
    <View style={$centre}>
      {loading ? <ActivityIndicator accessibilityLabel={loadingLabel} /> : <Text style={$emptyText}>{emptyText}</Text>}
    </View>
  );
}

const { $centre, $emptyText } = StyleSheet.create({
  $centre: { alignItems: 'center', flex: 1, justifyContent: 'center', padding: 16 },
  $emptyText: { textAlign: 'center' },
});
