// The aims the benches print: each is shown with "ok" or "MISSED", and a missed one fails the run.
const missed: string[] = [];

export function mark(what: string, met: boolean): 'ok' | 'MISSED' {
  if (!met) missed.push(what);
  return met ? 'ok' : 'MISSED';
}

export const missedAims = (): readonly string[] => missed;
