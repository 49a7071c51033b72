/** One tool of the home tab's tools grid: its icon, caption and the route it opens. */
export interface ToolRecord {
  /** Icon name (drawn by the tools grid). */
  imgSrc: 'potion' | 'weather' | 'enrolment' | 'mix';
  name: string;
  path: string;
}
