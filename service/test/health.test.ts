/*
 * Checks the health, readiness and metrics routes of a real service over loopback HTTP. Each
 * describe block shares one running service, so whatever a test breaks it must restore, and the
 * exact counts in the metrics test hold only because no earlier request in its block touches those
 * counters. Replies come through rawRequest and are parsed as JSON, except the metrics text, which
 * is searched sample by sample.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_USERS } from '../src/server.ts';
import { checkIn, postForm, rawRequest, suiteService, tinyJpeg, withService } from './helpers.ts';
import { readOnlyFolder, smallDisk } from './processes.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const [demo] = DEMO_USERS;
/**
 * A limit that gains one unit an hour, so within a test run only the capacity decides: slow(2)
 * lets two attempts through and stops the third.
 */
const slow = (capacity: number) => ({ capacity, perSecond: 1 / 3600 });

/**
 * A body that is not JSON throws here and fails the test, so refusals must be JSON too.
 */
const getJson = async (service: { port: number }, route: string, headers: Record<string, string> = {}) => {
  const reply = await rawRequest(service, route, { headers });
  return { ...reply, json: JSON.parse(reply.body.toString()) as Record<string, unknown> };
};

/** The value of one sample of the Prometheus text, e.g. `name{label="x"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a longer name with the same beginning is not
  // taken for it. Labels must be given in the order the service writes them.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health', () => {
  // Still an empty object here; read its members only inside a test, once the before hook has
  // filled it.
  const service = suiteService();

  it('says the process is up, never from a cache', async () => {
    const reply = await getJson(service, '/healthz');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { status: 'true' });
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });

  it('is ready when the database answers, photos can be written and the disk has room', async () => {
    const reply = await getJson(service, '/readyz');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { status: 'true', checks: { database: 'ok', photos: 'ok', disk: 'ok' } });
  });

  it('is not ready while the photo folder cannot be written, and ready again after', async () => {
    // The service keeps running on this folder, so the unlock has to happen even when an assertion
    // fails.
    const unlock = readOnlyFolder(path.join(service.dataDir, 'photos'));
    try {
      const reply = await getJson(service, '/readyz');
      assert.equal(reply.status, 503);
      assert.equal(reply.json.status, 'false');
      assert.deepEqual(reply.json.checks, {
        database: 'ok',
        photos: 'the data folder cannot be written',
        disk: 'ok',
      });
    } finally {
      unlock();
    }
    // The same process answers again without a restart, so a failed check must not be remembered.
    assert.equal((await getJson(service, '/readyz')).status, 200);
  });

  it('is not ready when the disk has no room for four photos', async (t) => {
    // Four photos of 5 MiB need 20 MiB, more than this 16 MiB disk can have free even when empty.
    const disk = smallDisk(16 * 1024 * 1024);
    if (!disk) return t.skip('mounting a small disk needs root');
    try {
      await withService(
        { dataDir: path.join(disk.folder, 'data'), maxPhotoBytes: 5 * 1024 * 1024 },
        async (small) => {
          const reply = await getJson(small, '/readyz');
          assert.equal(reply.status, 503);
          assert.match(String((reply.json.checks as { disk: string }).disk), /less than 20 MiB free/);
        },
      );
    } finally {
      // withService has already closed the service by now, so nothing of it still uses the disk
      // being removed.
      disk.remove();
    }
  });
});

describe('metrics', () => {
  // Only the user name limit can be reached here: three sign-ins pass 2 but stay far below the 100
  // for the address.
  const limits = { perUserName: slow(2), perAddress: slow(100), concurrentHashes: 2, refusalPauseMs: 0 };
  const service = suiteService({ signInLimits: limits });

  it('count requests, refusals, throttles, check-ins and photo bytes in the Prometheus text format', async () => {
    const login = (password: string) =>
      postForm(service, ENDPOINTS.login, {
        username: demo!.userName,
        password,
        device_token: '',
        device_id: '',
        active_platform: '2',
      });
    await login('wrong 1');
    await login('wrong 2');
    // The third attempt is stopped by the limit, so it counts as throttled and not as a third
    // wrong password.
    assert.equal((await login('wrong 3')).status, 429);
    await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: 'no such code' });
    const photo = tinyJpeg(64, 48, 5000);
    // The session for user 3 is created directly in the store, so it adds no sign-in request to
    // the counts below.
    assert.equal((await checkIn(service, '3', '1.5', '2.5', photo)).json.status, 'true');

    const reply = await rawRequest(service, '/metrics');
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = reply.body.toString();
    // The two wrong passwords are answered with status 200 and the refusal in the body, so the
    // login route shows 2 under 200 and 1 under 429.
    const expected: [string, number][] = [
      ['orvanta_sign_in_refusals_total{reason="wrong_password"}', 2],
      ['orvanta_sign_in_refusals_total{reason="throttled"}', 1],
      ['orvanta_sign_in_refusals_total{reason="unknown_code"}', 1],
      ['orvanta_attendance_events_total{event="checkin"}', 1],
      ['orvanta_photo_bytes_written_total', photo.length],
      ['orvanta_http_requests_total{route="/backend/api/login",method="POST",status="200"}', 2],
      ['orvanta_http_requests_total{route="/backend/api/login",method="POST",status="429"}', 1],
      ['orvanta_http_request_duration_seconds_count{route="/backend/api/checkInOut",method="POST"}', 1],
    ];
    for (const [series, value] of expected) assert.equal(sample(text, series), value, series);
    // A missing sample is undefined, which compares as false, so absence fails here as well.
    assert.ok(sample(text, 'orvanta_database_bytes')! > 4096);
    assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);
    // Routes are labelled by pattern: what a client puts in a path never becomes a label.
    await rawRequest(service, '/backend/banners/made-up-id-1.png');
    await rawRequest(service, '/backend/banners/made-up-id-2.png');
    // Fetched anew, since the text read earlier predates the two banner requests.
    const after = (await rawRequest(service, '/metrics')).body.toString();
    assert.doesNotMatch(after, /made-up-id/);
  });

  it('are refused to a request that came through a proxy', async () => {
    // The connection still comes from loopback as in the test above; the header alone turns the
    // answer into a 403.
    const reply = await getJson(service, '/metrics', { 'x-forwarded-for': '203.0.113.7' });
    assert.equal(reply.status, 403);
    assert.equal(reply.json.status, 'false');
  });
});
