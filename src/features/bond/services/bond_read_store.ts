import { platform, type Preferences } from '../../../platform';

/** Where the ids of the records opened on this device are kept, oldest first. */
export const BOND_READ_IDS_KEY = 'bond.read.ids';
/** The newest this many marks are kept. */
export const BOND_READ_IDS_MAX = 500;

const DECIMAL = /^[+-]?\d+$/;

// Every store over the same preferences shares one queue: a mark reads the list, adds to it and
// writes it back, and two such steps interleaved across an await would lose one of the marks.
const queues = new WeakMap<Preferences, Promise<unknown>>();

function enqueue<T>(prefs: Preferences, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(prefs) ?? Promise.resolve();
  const next = previous.then(step);
  // A failed step is its caller's to see; the queue goes on with the next one.
  queues.set(
    prefs,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * The bond records the user has opened on this device. The marks outlive sign-outs and are not
 * tied to an account. Reads and marks run one after another, so a read sees every earlier mark.
 */
export class BondReadStore {
  constructor(private readonly prefs: () => Preferences = () => platform.preferences) {}

  /** The ids of the records opened here; entries that are not decimal integers are skipped. */
  getRead(): Promise<Set<bigint>> {
    const prefs = this.prefs();
    return enqueue(prefs, async () => {
      const out = new Set<bigint>();
      for (const entry of (await prefs.getStringList(BOND_READ_IDS_KEY)) ?? []) {
        if (DECIMAL.test(entry)) out.add(BigInt(entry));
      }
      return out;
    });
  }

  /** Records that the record was opened; an id already kept writes nothing. */
  markRead(id: bigint): Promise<void> {
    const prefs = this.prefs();
    return enqueue(prefs, async () => {
      const list = [...((await prefs.getStringList(BOND_READ_IDS_KEY)) ?? [])];
      const text = id.toString();
      if (list.includes(text)) return;
      list.push(text);
      if (list.length > BOND_READ_IDS_MAX) list.splice(0, list.length - BOND_READ_IDS_MAX);
      await prefs.setStringList(BOND_READ_IDS_KEY, list);
    });
  }
}
