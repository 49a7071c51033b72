// The calibration worker: calibrates one reference set (its vectors in one array) per message.
import { parentPort } from 'node:worker_threads';
import { unpack, type CalibrationJob, type CalibrationReply } from './calibration.ts';
import { calibrate } from './neighbours.ts';

parentPort!.on('message', (job: CalibrationJob) => {
  let reply: CalibrationReply;
  try {
    reply = { id: job.id, cal: calibrate(unpack(job)) };
  } catch (err) {
    reply = { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
