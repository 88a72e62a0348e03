/** One kept product as the database holds it: the list's few members apart from the rest. */
export interface RecordRow {
  id: string;
  /** When the product was captured (ms since 1970); the list is newest first. */
  time: number;
  /** What the list shows (JSON), read for every row when the list opens. */
  summary: string;
  /** The rest of the entry (JSON), read when a row is opened. */
  body: string;
}

export type RecordSummaryRow = Omit<RecordRow, 'body'>;

/** The phone's database of kept products. */
export interface RecordDb {
  /** Every row but its body, newest first. */
  summaries(): Promise<RecordSummaryRow[]>;
  /** One row's body, or nothing when there is no such row. */
  body(id: string): Promise<string | undefined>;
  /** Adds the row, or replaces the row of the same id. */
  put(row: RecordRow): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  /** Deletes every row but the newest `keep`. */
  trim(keep: number): Promise<void>;
}

/** Opens the database once; later calls get the same one. */
export type OpenRecordDb = () => Promise<RecordDb>;

export interface RecordDbModule {
  openRecordDb: OpenRecordDb;
}
