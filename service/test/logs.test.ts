import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { DEMO_USERS, requestIds } from '../src/server.ts';
import { signInCodeOf } from '../src/users.ts';
import { checkIn, checkOut, postForm, tinyJpeg, type Reply } from './helpers.ts';
import { startServiceProcess, until } from './processes.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const [demo] = DEMO_USERS;

describe('the request log', () => {
  it('gives each request an id of 16 hex digits, none repeated across the blocks they are cut from', () => {
    const next = requestIds();
    // Several blocks of random bytes: an id straddling two, or a block used twice, would repeat one.
    const ids = Array.from({ length: 3000 }, () => next());
    assert.ok(ids.every((id) => /^[0-9a-f]{16}$/.test(id)), 'sixteen hex digits');
    assert.equal(new Set(ids).size, ids.length);
    assert.notEqual(requestIds()(), requestIds()(), 'each service its own');
  });

  it('has one JSON line per request with the id its answer carries, and no password, code, token, reason or photo', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-log-'));
    const service = await startServiceProcess(['--data-dir', dataDir]);
    try {
      const db = openDatabase(dataDir);
      const code = signInCodeOf(db, demo!.userName);
      db.close();
      const reason = 'Visiting my doctor about a private matter';
      const replies: Reply[] = [];
      const keep = async (reply: Promise<Reply>) => {
        const answered = await reply;
        replies.push(answered);
        return answered;
      };
      const signIn = {
        username: demo!.userName,
        password: demo!.password,
        device_token: '',
        device_id: '',
        active_platform: '2',
      };
      const signedIn = await keep(postForm(service, ENDPOINTS.login, signIn));
      await keep(postForm(service, ENDPOINTS.login, { ...signIn, password: 'a wrong password' }));
      await keep(postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: code }));
      // The members of the sign-in answer that are secrets, whatever this service calls them.
      const secrets = Object.entries({ ...(signedIn.json.data as Record<string, unknown>), ...signedIn.json })
        .filter(
          ([name, value]) =>
            /token|code|session|key/i.test(name) && typeof value === 'string' && value.length > 8,
        )
        .map(([, value]) => value as string);
      const userId = String(signedIn.json.data.user_id);
      assert.ok(secrets.includes(signedIn.json.session_token), 'the session token is one of them');
      // The requests below go with the session the sign-in opened, as the phone sends them.
      const phone = { url: service.url, tokenOf: () => signedIn.json.session_token as string };
      const photo = tinyJpeg(320, 240, 64 * 1024);
      const opened = await keep(checkIn(phone, userId, '52.1', '4.3', photo));
      await keep(checkOut(phone, userId, opened.json.data.time_attendance_id, '52.1', '4.3'));
      await keep(
        postForm(phone, ENDPOINTS.applyLeave, {
          user_id: userId,
          start_date: '2033-03-01',
          end_date: '2033-03-01',
          leave_type_id: '1',
          reason,
          total_days: '1',
        }),
      );
      await keep(
        postForm(phone, `getMyLeaves?password=${encodeURIComponent(demo!.password)}`, { user_id: userId }),
      );

      const requestLines = () =>
        service
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => typeof line.reqId === 'string' && 'status' in line);
      await until(() => requestLines().length >= replies.length, 'a line for every request');
      const ids = replies.map((reply) => reply.headers.get('x-request-id'));
      assert.equal(new Set(ids).size, replies.length, 'a request id of its own on every answer');
      assert.deepEqual(
        requestLines().map((line) => line.reqId),
        ids,
      );
      for (const line of requestLines()) {
        assert.equal(typeof line.time, 'string');
        assert.match(String(line.path), /^\/backend\/api\/[A-Za-z_]+$/);
      }

      const log = service.stdout() + service.stderr();
      for (const secret of [demo!.password, 'a wrong password', code, reason, ...secrets]) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      assert.ok(!log.includes('JFIF'), 'no photo bytes');
      assert.ok(
        log.split('\n').every((line) => line.length < 1000),
        'no line long enough to hold a photo',
      );
    } finally {
      await service.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
