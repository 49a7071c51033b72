/** A background job's run for one period, taken by the process that inserted it. */
export interface JobRunsTable {
  job: string;
  /** The period's number: its start time divided by the job interval. */
  period: number;
  started_at: number;
  /** Which process took it (host and process id), for the log and the operator. */
  runner: string;
}

/** The dashboard's figures of one China day's identification photos, per crop and diagnosed entry. */
export interface PhotoDayCountsTable {
  day: number;
  crop_id: number;
  /** 0: no answer, or an answer naming no entry. */
  entry_id: number;
  photos: number;
  /** Photos answered "no result". */
  empty: number;
  /** Id of the group's first photo. */
  first_id: number;
}

/** The China days whose photos `photo_day_counts` holds. */
export interface PhotoDaysCountedTable {
  day: number;
  counted_at: number;
}

export interface JobTables {
  job_runs: JobRunsTable;
  photo_day_counts: PhotoDayCountsTable;
  photo_days_counted: PhotoDaysCountedTable;
}
