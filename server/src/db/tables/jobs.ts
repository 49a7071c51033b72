/** A background job's run for one period, taken by the process that inserted it. */
export interface JobRunsTable {
  job: string;
  /** The period's number: its start time divided by the job interval. */
  period: number;
  started_at: number;
  /** Which process took it (host and process id), for the log and the operator. */
  runner: string;
}

export interface JobTables {
  job_runs: JobRunsTable;
}
