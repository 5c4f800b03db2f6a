/** A reader's list mark: counted up by triggers whenever their own answers may change (see 0015). */
export interface ReaderMarkTable {
  user_ID: string;
  n: number | string;
}

declare module '../db/schema.js' {
  interface Database {
    reader_marks: ReaderMarkTable;
  }
}
