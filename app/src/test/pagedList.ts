// Test support for the paged lists: a list's state started as its screen starts it, records to
// fill pages with, and the page requests held until the test answers them.
import { ScreenContext } from '../Util/ScreenContext';
import type { PagedListState } from '../Widget/PagedList';
import { fakeServer, type SentRequest } from './fakeServer';

/** A list state created, started and attached to its controller, as its view on screen does. */
export function openList<S extends PagedListState<unknown>>(StateClass: new () => S, props: S['props']): S {
  const s = new StateClass();
  s.props = props;
  s.context = ScreenContext.detached();
  s.initState();
  s.controller.attach({ onRefresh: s.refresh, onLoad: s.loadMore });
  return s;
}

/** `n` list records with the ids `from`, `from + 1`, … */
export const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, block: false, collect: false }));

/** Puts the fake server in place with the answers to `path` held; returns its requests so far. */
export function heldRequests(path: string): () => SentRequest[] {
  const server = fakeServer();
  server.hold(path);
  return () => server.to(path);
}
