import type { Store } from './store.ts';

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
export function createNoticeBoard(store: Store, clock: () => number) {
  const listeners = new Map<string, Set<NoticeListener>>();
  let delivered = store.lastNoticeSeq();
  let poll: ReturnType<typeof setInterval> | undefined;
  let pending = false;

  function deliver(): void {
    pending = false;
    if (!store.isOpen) return;
    for (const row of store.noticesAfter(delivered)) {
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
      store.postNotice(driver, JSON.stringify(notice), clock(), clock() - KEEP_MS);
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
