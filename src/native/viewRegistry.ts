import type { LocalViewOps, RemoteViewOps, StreamTag } from './hicloud';

interface Registered<T> {
  userId: string;
  tag: StreamTag;
  ops: T;
  /** The page the view belongs to (its page context), when it has one. */
  owner: object | null;
}

const local: Registered<LocalViewOps>[] = [];
let settleViews: () => void = () => {};
const remote: Registered<RemoteViewOps>[] = [];

function add<T>(list: Registered<T>[], item: Registered<T>): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

const matching = <T>(list: Registered<T>[], userId: string, tag: StreamTag) => {
  settleViews();
  return list.filter((v) => v.userId === userId && v.tag === tag).reverse();
};

/**
 * The view elements in the DOM, by stream. Look-ups answer the newest first:
 * while a meeting relaunches into another, both pages' views briefly exist.
 */
export const viewRegistry = {
  addLocal: (userId: string, tag: StreamTag, ops: LocalViewOps, owner: object | null = null) => add(local, { userId, tag, ops, owner }),
  addRemote: (userId: string, tag: StreamTag, ops: RemoteViewOps, owner: object | null = null) => add(remote, { userId, tag, ops, owner }),
  /** The newest local view of a stream, if one exists. */
  findLocal(userId: string, tag: StreamTag): LocalViewOps | undefined {
    return matching(local, userId, tag)[0]?.ops;
  },
  /** Every remote view element showing the stream, newest first. */
  findRemote(userId: string, tag: StreamTag): RemoteViewOps[] {
    return matching(remote, userId, tag).map((v) => v.ops);
  },
  allRemote(): RemoteViewOps[] {
    settleViews();
    return remote.map((v) => v.ops);
  },
  /** How many views are registered (diagnostics and benchmarks). */
  count(): number {
    return local.length + remote.length;
  },
  /** Run before each look-up: views mounted in this turn get their bindings first. */
  beforeLookup(fn: () => void) {
    settleViews = fn;
  },
  /** Forgets the views of one page (it unmounted), or every view. */
  clear(owner?: object) {
    for (const list of [local, remote] as Registered<unknown>[][]) {
      for (let i = list.length - 1; i >= 0; i--) if (owner === undefined || list[i].owner === owner) list.splice(i, 1);
    }
  },
};
