/** A record as the app holds it: a JSON object with a text `id`. */
export type AnyRecord = { id?: string | number; [field: string]: unknown };

export type PendingType = 'create' | 'update' | 'delete';

/** One row of UPDATES: the pending change of one record. */
export type PendingRow = {
  id: string;
  resource_name: string;
  type: PendingType;
  data?: AnyRecord;
  fields?: string;
  /** In memory only: the row went into the exchange in flight. */
  sent?: boolean;
};

/**
 * An ordered in-memory list of one resource's records with an identifier
 * index and the tracked operations. The list object is never replaced.
 */
export type Collection<T extends AnyRecord = AnyRecord> = T[] & {
  readonly resourceName: string;
  /** Identifier text to record (named so it does not hide the array's own `map`). */
  index: Map<string, T>;
  $create(record: T): T;
  $update(partial: Partial<T> & { id: T['id'] }): T;
  $delete(record: Partial<T>): void;
};

export type RegistryEntry = {
  remoteSync: boolean;
  trackUpdates: boolean;
};
