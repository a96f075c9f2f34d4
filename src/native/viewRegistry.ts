import type { LocalViewOps, RemoteViewOps, StreamTag } from './hicloud';

interface Registered<T> {
  userId: string;
  tag: StreamTag;
  ops: T;
}

const local: Registered<LocalViewOps>[] = [];
const remote: Registered<RemoteViewOps>[] = [];

function add<T>(list: Registered<T>[], item: Registered<T>): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export const viewRegistry = {
  addLocal: (userId: string, tag: StreamTag, ops: LocalViewOps) => add(local, { userId, tag, ops }),
  addRemote: (userId: string, tag: StreamTag, ops: RemoteViewOps) => add(remote, { userId, tag, ops }),
  /** The local view of a stream, if it exists. */
  findLocal(userId: string, tag: StreamTag): LocalViewOps | undefined {
    return local.find((v) => v.userId === userId && v.tag === tag)?.ops;
  },
  /** Every remote view element showing the stream. */
  findRemote(userId: string, tag: StreamTag): RemoteViewOps[] {
    return remote.filter((v) => v.userId === userId && v.tag === tag).map((v) => v.ops);
  },
  allRemote(): RemoteViewOps[] {
    return remote.map((v) => v.ops);
  },
};
