// The in-page event bus between the core and the screens.

type Listener = (payload: never) => void;

export interface BusEvents {
  logout: string;
  'socket.online': { resumed: boolean };
  'focus-message': string;
  nav: { action: 'create-group' } | { view: string; select?: string };
  'stickers:changed': undefined;
  /**
   * Any name starting with "ws:" is allowed, and its payload must carry a request_id.
   */
  [event: `ws:${string}`]: Record<string, unknown> & { request_id: string };
}

type EventName = keyof BusEvents & string;

const listeners = new Map<string, Set<Listener>>();

/**
 * The set holds a function once per event, so registering it twice calls it once, and either
 * returned function removes it.
 */
function on<E extends EventName>(event: E, listener: (payload: BusEvents[E]) => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  const entry = listener as Listener;
  set.add(entry);
  return () => {
    listeners.get(event)?.delete(entry);
  };
}

/**
 * Events with an undefined payload are emitted by name alone; the others require exactly one
 * payload.
 */
function emit<E extends EventName>(event: E, ...payload: BusEvents[E] extends undefined ? [] : [BusEvents[E]]): void {
  const set = listeners.get(event);
  if (!set) return;
  // a snapshot, so listeners added or removed meanwhile do not change this run
  for (const listener of [...set]) {
    // Caught per listener, so one that throws does not stop the rest.
    try {
      (listener as (value: unknown) => void)(payload[0]);
    } catch (error) {
      console.error(`bus listener of "${event}" failed`, error);
    }
  }
}

export const bus = { on, emit };
