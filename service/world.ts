// The service's world as the rest of the service holds it: the record with every facet, each
// facet a class in a file of its own, stacked in the order they lean on each other (record,
// people, media, messages, conversations, posting); and the snapshot a rewind goes back to.
import type { State } from './model';
import { WorldPosting } from './worldPosting';

export class World extends WorldPosting {
  private kept: State | undefined;

  /** Remembers the state as it is now, for a later `rewind`. */
  snapshot(): void {
    this.kept = structuredClone(this.state);
  }

  /**
   * Goes back to the remembered state, as a service restarted on an older copy of its data
   * would: messages, conversations and read marks are the old ones, while accounts and
   * sign-ins stay (a rewound session store is a different fault). False without a snapshot.
   */
  rewind(): boolean {
    if (!this.kept) return false;
    const { users, sessions, secret, counters } = this.state;
    const old = structuredClone(this.kept);
    // account and sign-in numbers go on, so none is given twice
    old.counters = { ...old.counters, user: counters.user ?? 0, session: counters.session ?? 0 };
    this.state = { ...old, users, sessions, secret };
    this.reindex();
    this.changed();
    return true;
  }
}
