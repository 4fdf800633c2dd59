// Translations in flight, per client and in all. A client past its share
// waits, and waiting clients are served in turn, one translation each, so
// that a flood of one client's translations never puts another's behind it.
import { HttpError } from './replies';

export interface TranslationTurnLimits {
  /** Translations one client may have in flight at once. */
  perClient: number;
  /** Translations in flight, all clients together. */
  total: number;
  /** Translations one client may have waiting; past them one is refused at once. */
  waitingPerClient: number;
  /** A translation that waited this long is refused instead of started. */
  maxWaitMs: number;
}

/** Ends a turn; calling it again does nothing. */
export type Release = () => void;

interface Waiting {
  since: number;
  start: (release: Release) => void;
  refuse: (error: Error) => void;
}

const busy = (why: string) => new HttpError(503, 'translator_busy', `${why}; try again in a moment`);

export function translationTurns(limits: TranslationTurnLimits, clock: () => number = Date.now) {
  const running = new Map<string, number>();
  /** Clients with translations waiting, in the order their turn comes. */
  const waiting = new Map<string, Waiting[]>();
  let inFlight = 0;
  let scheduled = false;

  /** Translations each client started in this turn of the event loop: at most its share, however many arrive at once. */
  const startedNow = new Map<string, number>();
  const mayStart = (client: string) =>
    inFlight < limits.total && (running.get(client) ?? 0) < limits.perClient && (startedNow.get(client) ?? 0) < limits.perClient;

  const begin = (client: string): Release => {
    inFlight += 1;
    running.set(client, (running.get(client) ?? 0) + 1);
    startedNow.set(client, (startedNow.get(client) ?? 0) + 1);
    schedule();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      inFlight -= 1;
      const left = (running.get(client) ?? 1) - 1;
      if (left > 0) running.set(client, left);
      else running.delete(client);
      schedule();
    };
  };

  // The next turn: its own count of starts, then the waiting are served. In a turn of its own, so that
  // requests read meanwhile (another client's) come first.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      startedNow.clear();
      serve();
    });
  };

  const serve = () => {
    for (let progressed = true; progressed && inFlight < limits.total; ) {
      progressed = false;
      for (const client of [...waiting.keys()]) {
        if (inFlight >= limits.total) return;
        if (!mayStart(client)) continue;
        const queue = waiting.get(client) as Waiting[];
        const next = queue.shift() as Waiting;
        // Served: to the back of the turn.
        waiting.delete(client);
        if (queue.length > 0) waiting.set(client, queue);
        if (clock() - next.since > limits.maxWaitMs) next.refuse(busy('This translation waited too long for its turn'));
        else next.start(begin(client));
        progressed = true;
      }
    }
  };

  return {
    /**
     * The client's turn: at once while it holds less than its share and the
     * service has room, else when its turn comes. `gone` (the request's
     * connection closed while it waited) takes it out of the queue.
     */
    enter(client: string, gone?: (leave: () => void) => void): Promise<Release> {
      if (!waiting.has(client) && mayStart(client)) {
        return Promise.resolve(begin(client));
      }
      const queue = waiting.get(client) ?? [];
      if (queue.length >= limits.waitingPerClient) return Promise.reject(busy("Too many of this client's translations are waiting"));
      return new Promise<Release>((start, refuse) => {
        const entry: Waiting = { since: clock(), start, refuse };
        queue.push(entry);
        waiting.set(client, queue);
        gone?.(() => {
          const index = queue.indexOf(entry);
          if (index < 0) return;
          queue.splice(index, 1);
          if (queue.length === 0 && waiting.get(client) === queue) waiting.delete(client);
          refuse(busy('The request went away while it waited'));
        });
      });
    },
    /** Translations in flight and waiting (tests). */
    counts: () => ({ inFlight, waiting: [...waiting.values()].reduce((sum, queue) => sum + queue.length, 0) }),
  };
}

export type TranslationTurns = ReturnType<typeof translationTurns>;
