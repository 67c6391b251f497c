// One load generator process of npm run bench:service. Its job comes as one JSON line on standard input;
// it answers "ready", starts on "go", and prints its figures and its own CPU time as one JSON line.
// Several run at once, so that the generator is never what limits a figure.
import autocannon, { type Request } from 'autocannon';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { multipartBody } from '../test/wire.ts';
import { PHOTO, type GeneratorFigures, type Job } from './job.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function requestsOf(job: Job, refuse: () => void): Request[] {
  const bearer = (token: string | undefined): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  if (job.kind === 'form') {
    return [
      {
        method: 'POST',
        headers: { 'content-type': FORM, ...bearer(job.token) },
        body: job.body,
        onResponse: (_status, body) => {
          if (job.checkAnswers !== false && !body.startsWith('{"status":"true"')) refuse();
        },
      },
    ];
  }
  const free = [...(job.users ?? [])];
  const tokens = new Map(free.map((user) => [user.id, user.token]));
  const multipart = (fields: [string, string][]): Pick<Request, 'body' | 'headers'> => {
    const { body, contentType } = multipartBody(fields, PHOTO);
    return { body, headers: { 'content-type': contentType, ...bearer(tokens.get(fields[0]![1])) } };
  };
  const position: [string, string][] = [
    ['location_lat', '52.37'],
    ['location_long', '4.89'],
  ];
  return [
    {
      method: 'POST',
      setupRequest: (request, context) => {
        context.userId = free.pop()!.id;
        return {
          ...request,
          ...multipart([['user_id', String(context.userId)], ['status', 'checkin'], ...position]),
        };
      },
      onResponse: (_status, body, context) => {
        const answer = JSON.parse(body) as { status: string; data?: { time_attendance_id: string } };
        if (answer.status !== 'true') refuse();
        context.entryId = answer.data?.time_attendance_id ?? '';
      },
    },
    {
      method: 'POST',
      setupRequest: (request, context) => ({
        ...request,
        ...multipart([
          ['user_id', String(context.userId)],
          ['status', 'checkout'],
          ...position,
          ['time_attendance_id', String(context.entryId)],
        ]),
      }),
      onResponse: (_status, body, context) => {
        if (!body.startsWith('{"status":"true"')) refuse();
        const userId = String(context.userId);
        free.unshift({ id: userId, token: tokens.get(userId)! });
      },
    },
  ];
}

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const job = JSON.parse((await lines.next()).value as string) as Job;
let refused = 0;
const requests = requestsOf(job, () => refused++);
process.stdout.write('ready\n');
await lines.next();
const started = process.cpuUsage();
// A latency the process itself added by being late to read an answer or to send the next request.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
const result = await autocannon({
  url: `${job.url}/backend/api/checkInOut`,
  connections: job.connections,
  duration: job.seconds,
  requests,
});
const used = process.cpuUsage(started);
loopDelay.disable();
const figures: GeneratorFigures = {
  result,
  refused,
  cpuMs: (used.user + used.system) / 1000,
  // The timer's own resolution taken out: what the process was late by.
  loopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - 10),
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);
