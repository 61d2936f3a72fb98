import type { Database } from 'better-sqlite3';

/** What a phone's push would carry: the resource, what happened to it, and the record's id. */
export type Notice = { resourceName: string; action: 'entitycreated' | 'entityupdated' | 'entitydeleted'; id: string };
export type NoticeListener = (notice: Notice, seq: number) => void;

/** How long a notice is kept for servers in other processes to pick up. */
const KEEP_MS = 60 * 60_000;
/** How often a server looks for notices written by the dispatch tools of another process. */
export const NOTICE_POLL_MS = 1000;

/**
 * Notices for drivers, kept in the database so that the dispatch tools of
 * another process (the command line) reach the apps of a running server.
 * A server delivers each notice written after it started, once.
 */
export function createNoticeBoard(db: Database, clock: () => number) {
  db.exec(`CREATE TABLE IF NOT EXISTS notices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    driver TEXT NOT NULL,
    payload TEXT NOT NULL,
    time INTEGER NOT NULL
  )`);
  const st = {
    post: db.prepare<[string, string, number]>('INSERT INTO notices (driver, payload, time) VALUES (?, ?, ?)'),
    prune: db.prepare<[number]>('DELETE FROM notices WHERE time < ?'),
    since: db.prepare<[number], { seq: number; driver: string; payload: string }>('SELECT seq, driver, payload FROM notices WHERE seq > ? ORDER BY seq'),
    last: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM notices'),
  };
  const listeners = new Map<string, Set<NoticeListener>>();
  let delivered = st.last.get()?.seq ?? 0;
  let poll: ReturnType<typeof setInterval> | undefined;
  let pending = false;

  function deliver(): void {
    pending = false;
    if (!db.open) return;
    for (const row of st.since.all(delivered)) {
      delivered = row.seq;
      const notice = JSON.parse(row.payload) as Notice;
      for (const listener of listeners.get(row.driver) ?? []) listener(notice, row.seq);
    }
  }

  function watchOtherProcesses(): void {
    const anyone = [...listeners.values()].some((set) => set.size > 0);
    if (anyone && !poll) {
      poll = setInterval(deliver, NOTICE_POLL_MS);
      poll.unref();
    } else if (!anyone && poll) {
      clearInterval(poll);
      poll = undefined;
    }
  }

  return {
    /** Keeps a notice for a driver; delivered once the current transaction has been written. */
    post(driver: string, notice: Notice): void {
      st.post.run(driver, JSON.stringify(notice), clock());
      st.prune.run(clock() - KEEP_MS);
      if (!pending) {
        pending = true;
        setImmediate(deliver);
      }
    },
    /** Hears the notices of one driver; gives the way to stop. */
    listen(driver: string, listener: NoticeListener): () => void {
      const set = listeners.get(driver) ?? new Set<NoticeListener>();
      listeners.set(driver, set);
      set.add(listener);
      watchOtherProcesses();
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(driver);
        watchOtherProcesses();
      };
    },
    close(): void {
      listeners.clear();
      watchOtherProcesses();
    },
  };
}

export type NoticeBoard = ReturnType<typeof createNoticeBoard>;
