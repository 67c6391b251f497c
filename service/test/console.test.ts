import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { SESSION_COOKIE, staffOf } from '../src/console/auth.ts';
import { DEFAULT_SESSION_LIFETIMES, SessionStore, sqliteSessions } from '../src/sessions.ts';
import { postgresSessions } from '../src/postgres/sessions.ts';
import type { PostgresStore } from '../src/postgres/store.ts';
import { isSqlite } from '../src/store.ts';
import { escapeHtml, html, raw } from '../src/console/html.ts';
import { ZoneClock } from '../src/clock.ts';
import { ConsoleClient, fieldError } from './consoleClient.ts';
import { checkIn, postForm, queryValue, rawRequest, suiteService, type TestService } from './helpers.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const ADMIN = ['admin', 'admin123'] as const;
const MANAGER = ['manager', 'manager123'] as const;

const signedIn = async (service: TestService, [user, password]: readonly [string, string]) => {
  const client = new ConsoleClient(service.url);
  const page = await client.signIn(user, password);
  assert.equal(page.status, 303, `sign-in of ${user}`);
  return client;
};

const idOf = async (service: TestService, userName: string) =>
  (await service.store.users.findByName(userName))!.id;
const auditCount = (service: TestService) => queryValue<number>(service, 'SELECT count(*) FROM audit_log');
/** A pending application of one day of the first leave type; gives its id. */
const pendingLeave = async (service: TestService, userId: number, date: string, reason: string) =>
  service.store.leaves.insert({
    userId,
    leaveTypeId: await queryValue<number>(service, 'SELECT id FROM leave_types ORDER BY id LIMIT 1'),
    startDate: date,
    endDate: date,
    halfDays: 2,
    reason,
    state: 'pending',
    appliedAt: 0,
  });

describe('the page writer', () => {
  it('escapes every value it is given, in text and in attributes, but not markup it made itself', () => {
    const hostile = `"><script>alert('x')</script>&`;
    // prettier-ignore
    const markup = html`<a title="${hostile}">${hostile}</a>${raw('<b>ok</b>')}${[html`<i>${'<'}</i>`, null, false]}`;
    assert.equal(
      markup.text,
      `<a title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</a><b>ok</b><i>&lt;</i>`,
    );
    assert.doesNotMatch(markup.text, /<script/);
    assert.equal(escapeHtml(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
  });
});

describe('console sign-in', () => {
  const service = suiteService();

  it('gives staff an HttpOnly, SameSite=Strict session cookie scoped to the console, and no page without one', async () => {
    const anonymous = new ConsoleClient(service.url);
    assert.equal((await anonymous.get('/people')).location, '/console/sign-in');
    await anonymous.get('/sign-in');
    const page = await anonymous.post('/sign-in', { user_name: ADMIN[0], password: ADMIN[1] });
    assert.equal(page.status, 303);
    const session = page.headers.getSetCookie().find((line) => line.startsWith('orvanta_console='))!;
    assert.match(session, /; Path=\/console; HttpOnly; SameSite=Strict/);
    const people = await anonymous.get('/people');
    assert.equal(people.status, 200);
    // Its own icon, so that a browser does not ask for a /favicon.ico only a web export has.
    const icon = /<link rel="icon" href="\/console([^"]+)"/.exec(people.html)![1]!;
    const served = await anonymous.get(icon);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/svg+xml');
    assert.equal(people.headers.get('cache-control'), 'no-store');
    assert.equal(people.headers.get('referrer-policy'), 'same-origin');
    assert.match(
      people.headers.get('content-security-policy')!,
      /default-src 'none'; script-src 'self'; style-src 'self'/,
    );
  });

  it('refuses wrong passwords, employees and a form without its token, saying why on the form', async () => {
    const cases: [string, string, string, number][] = [
      ['admin', 'wrong', 'Invalid user name or password.', 401],
      ['nobody', 'wrong', 'Invalid user name or password.', 401],
      ['demo', 'demo123', 'This account has no console.', 403],
    ];
    for (const [user, password, message, status] of cases) {
      const client = new ConsoleClient(service.url);
      const page = await client.signIn(user, password);
      assert.equal(page.status, status, user);
      assert.ok(page.html.includes(message), `${user}: ${message}`);
      assert.equal(client.cookies.has('orvanta_console'), false);
    }
    const forged = new ConsoleClient(service.url);
    await forged.get('/sign-in');
    forged.csrf = 'forged';
    assert.equal((await forged.post('/sign-in', { user_name: ADMIN[0], password: ADMIN[1] })).status, 403);
  });

  it('ends the session at sign-out, so the old cookie opens nothing', async () => {
    const client = await signedIn(service, ADMIN);
    const cookie = client.cookies.get('orvanta_console')!;
    await client.get('/people');
    assert.equal((await client.post('/sign-out', {})).location, '/console/sign-in');
    client.cookies.set('orvanta_console', cookie);
    assert.equal((await client.get('/people')).location, '/console/sign-in');
  });

  it('writes each sign-in and sign-out to the audit log with who and from where, and never a password', async () => {
    const from = (await queryValue<number | null>(service, 'SELECT max(id) FROM audit_log')) ?? 0;
    const client = await signedIn(service, ADMIN);
    await new ConsoleClient(service.url).signIn('admin', 'wrong');
    await client.get('/people');
    assert.equal((await client.post('/sign-out', {})).status, 303);
    const rows = await service.query(
      'SELECT actor_id, action, subject, before, after FROM audit_log WHERE id > ? ORDER BY id',
      from,
    );
    const admin = await idOf(service, 'admin');
    const entry = (action: string) => ({
      actor_id: admin,
      action,
      subject: `user admin (#${admin})`,
      before: null,
      after: '{"address":"127.0.0.1"}',
    });
    assert.deepEqual(rows, [entry('console.sign-in'), entry('console.sign-out')]);
    assert.doesNotMatch(JSON.stringify(rows), new RegExp(ADMIN[1]));
  });

  it('refuses a post without the session’s form token and changes nothing', async () => {
    const client = await signedIn(service, ADMIN);
    await client.get('/organization');
    const before = await auditCount(service);
    const page = await client.post('/organization', { name: 'Hijacked', csrf: 'not-the-token' });
    assert.equal(page.status, 403);
    assert.equal(await auditCount(service), before);
    assert.notEqual(await queryValue(service, 'SELECT name FROM organizations'), 'Hijacked');
  });

  it('changes the staff member’s own password only with the current one, and signs out the other sessions', async () => {
    const other = await signedIn(service, MANAGER);
    const client = await signedIn(service, MANAGER);
    await client.get('/password');
    const wrong = await client.post('/password', {
      current_password: 'nope',
      new_password: 'short',
      repeat_password: 'short',
    });
    assert.equal(wrong.status, 400);
    assert.equal(fieldError(wrong.html, 'current_password'), 'This is not your current password.');
    assert.equal(fieldError(wrong.html, 'new_password'), 'A password is at least 8 characters.');
    const changed = await client.post('/password', {
      current_password: MANAGER[1],
      new_password: 'a new manager password',
      repeat_password: 'a new manager password',
    });
    assert.equal(changed.status, 303);
    assert.equal((await client.get('/people')).status, 200);
    assert.equal((await other.get('/people')).location, '/console/sign-in');
    assert.equal(
      (await new ConsoleClient(service.url).signIn('manager', 'a new manager password')).status,
      303,
    );
  });
});

describe('console sign-in limits', () => {
  const slow = (capacity: number) => ({ capacity, perSecond: 1 / 3600 });
  const service = suiteService({
    signInLimits: { perUserName: slow(2), perAddress: slow(100), concurrentHashes: 2, refusalPauseMs: 0 },
  });

  it('counts the console’s failed sign-ins with the app’s, per user name', async () => {
    assert.equal(
      (await postForm(service, ENDPOINTS.login, { username: 'admin', password: 'wrong' })).status,
      200,
    );
    assert.equal((await new ConsoleClient(service.url).signIn('admin', 'wrong')).status, 401);
    const over = await new ConsoleClient(service.url).signIn(...ADMIN);
    assert.equal(over.status, 429);
    assert.match(over.html, /Too many failed sign-ins\. Try again in \d+ seconds\./);
    assert.equal(
      (await postForm(service, ENDPOINTS.login, { username: 'admin', password: ADMIN[1] })).status,
      429,
    );
    assert.equal((await new ConsoleClient(service.url).signIn('demo', 'demo123')).status, 403);

    // The metrics count the console's refusals apart, and the app's as before.
    const metrics = (await rawRequest(service, '/metrics')).body.toString();
    for (const [series, value] of [
      ['orvanta_console_sign_in_refusals_total{reason="wrong_password"}', 1],
      ['orvanta_console_sign_in_refusals_total{reason="throttled"}', 1],
      ['orvanta_console_sign_in_refusals_total{reason="no_console"}', 1],
      ['orvanta_sign_in_refusals_total{reason="wrong_password"}', 1],
      ['orvanta_sign_in_refusals_total{reason="throttled"}', 1],
    ] as const) {
      const line = metrics.split('\n').find((text) => text.startsWith(`${series} `));
      assert.equal(Number(line?.slice(series.length + 1)), value, series);
    }
  });
});

describe('console people', () => {
  const service = suiteService();

  it('adds a person only when every field is right, saying what is wrong beside each field', async () => {
    const client = await signedIn(service, ADMIN);
    await client.get('/people/new');
    const count = () => queryValue<number>(service, 'SELECT count(*) FROM users');
    const before = await count();
    const bad = await client.post('/people/new', {
      user_name: 'zoe',
      first_name: '',
      email: 'not an address',
      role: 'owner',
      manager_id: String(await idOf(service, 'demo')),
      password: 'long enough',
      repeat_password: 'different',
    });
    assert.equal(bad.status, 400);
    assert.deepEqual(
      ['user_name', 'first_name', 'email', 'role', 'manager_id', 'repeat_password'].map((name) =>
        fieldError(bad.html, name),
      ),
      [
        'The user name &quot;zoe&quot; is taken.',
        'First name is required.',
        'An e-mail address looks like name@example.com.',
        'Choose one of the roles.',
        'Choose a manager or administrator of the organisation.',
        'The two passwords differ.',
      ],
    );
    assert.equal(await count(), before);

    const good = await client.post('/people/new', {
      user_name: 'lena',
      first_name: 'Lena',
      last_name: '<Berg>',
      employee_id: 'ORV-0200',
      email: 'lena@orvanta.example',
      role: 'employee',
      manager_id: String(await idOf(service, 'manager')),
      password: 'lena password',
      repeat_password: 'lena password',
    });
    assert.equal(good.status, 303);
    const lena = (await service.store.users.findByName('lena'))!;
    assert.equal(lena.manager_id, await idOf(service, 'manager'));
    const shown = await client.get(good.location!.replace('/console', ''));
    assert.ok(shown.html.includes('<h1>Lena &lt;Berg&gt;</h1>'));
    const audit = await queryValue<string>(
      service,
      "SELECT after FROM audit_log WHERE action = 'person.add'",
    );
    assert.equal(JSON.parse(audit).user_name, 'lena');
    assert.doesNotMatch(audit, /lena password|scrypt/);
    assert.equal(
      (await postForm(service, ENDPOINTS.login, { username: 'lena', password: 'lena password' })).json.status,
      'true',
    );
  });

  it('deactivating ends the person’s sessions and refuses their sign-in in the app and the console', async () => {
    const admin = await signedIn(service, ADMIN);
    const manager = await signedIn(service, MANAGER);
    const managerId = await idOf(service, 'manager');
    await admin.get(`/people/${managerId}`);
    assert.equal((await admin.post(`/people/${managerId}/deactivate`, {})).status, 303);
    assert.equal((await manager.get('/people')).location, '/console/sign-in');
    assert.ok(
      (await new ConsoleClient(service.url).signIn(...MANAGER)).html.includes('This account is deactivated.'),
    );
    const demoId = await idOf(service, 'demo');
    await admin.post(`/people/${demoId}/deactivate`, {});
    const refused = { status: 'false', message: 'This account has been deactivated.' };
    const app = await postForm(service, ENDPOINTS.login, { username: 'demo', password: 'demo123' });
    assert.deepEqual(app.json, refused);
    // The app still holding the user's id is refused at its next request.
    for (const [endpoint, fields] of [
      ['getMyLeaves', { limit: '10', last_id: '0' }],
      ['get_announcements', { limit: '10', last_id: '0' }],
      [
        'applyLeave',
        {
          start_date: '2033-01-03',
          end_date: '2033-01-03',
          leave_type_id: '1',
          reason: 'x',
          total_days: '1',
        },
      ],
    ] as const) {
      assert.deepEqual(
        (await postForm(service, endpoint, { user_id: String(demoId), ...fields })).json,
        refused,
        endpoint,
      );
    }
    assert.deepEqual((await checkIn(service, String(demoId))).json, refused);
    const code = (await service.store.users.findByName('demo'))!.sign_in_code;
    assert.equal(
      (await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: code })).json.status,
      'false',
    );
    await admin.post(`/people/${demoId}/reactivate`, {});
    assert.equal(
      (await postForm(service, ENDPOINTS.login, { username: 'demo', password: 'demo123' })).json.status,
      'true',
    );
  });

  it('rotates a sign-in code: the old one stops working and the badge carries the new one', async () => {
    const admin = await signedIn(service, ADMIN);
    const zoe = await idOf(service, 'zoe');
    const old = (await service.store.users.findByName('zoe'))!.sign_in_code;
    await admin.get(`/people/${zoe}`);
    await admin.post(`/people/${zoe}/rotate-code`, {});
    const fresh = (await service.store.users.findByName('zoe'))!.sign_in_code;
    assert.notEqual(fresh, old);
    assert.equal((await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: old })).json.status, 'false');
    assert.equal(
      (await postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: fresh })).json.status,
      'true',
    );
    const badge = await admin.get(`/people/${zoe}/badge`);
    assert.match(badge.html, /<svg[^>]*viewBox/);
    assert.ok(badge.html.includes('ORV-0002'));
  });

  it('searches and pages the list', async () => {
    const admin = await signedIn(service, ADMIN);
    for (let n = 0; n < 30; n++) {
      await service.store.users.insert(
        { userName: `crew${String(n).padStart(2, '0')}`, firstName: 'Crew' },
        'not a hash',
      );
    }
    const first = await admin.get('/people?q=crew');
    assert.match(first.html, /30 people matching/);
    assert.equal((first.html.match(/>crew\d\d</g) ?? []).length, 25);
    assert.ok(first.html.includes('href="/console/people?q=crew&amp;page=2"'));
    const second = await admin.get('/people?q=crew&page=2');
    assert.deepEqual(second.html.match(/>crew\d\d</g), [
      '>crew25<',
      '>crew26<',
      '>crew27<',
      '>crew28<',
      '>crew29<',
    ]);
    assert.match(second.html, /Page 2 of 2/);
    const found = await admin.get('/people?q=%C3%85ngstr');
    assert.ok(found.html.includes('zoe'));
    assert.ok(!found.html.includes('>sam<'));
    const wildcard = await admin.get('/people?q=%25');
    assert.match(wildcard.html, /0 people/);
  });
});

describe('a manager’s reach', () => {
  const service = suiteService();

  it('sees and changes their own team only, and no admin page', async () => {
    const manager = await signedIn(service, MANAGER);
    const list = await manager.get('/people');
    assert.ok(list.html.includes('>demo<') && list.html.includes('>zoe<'));
    assert.ok(!list.html.includes('>sam<') && !list.html.includes('>admin<'));
    const sam = await idOf(service, 'sam');
    const before = await auditCount(service);
    for (const path of [`/people/${sam}`, `/people/${sam}/badge`]) {
      assert.equal((await manager.get(path)).status, 404, path);
    }
    for (const path of [
      `/people/${sam}`,
      `/people/${sam}/deactivate`,
      `/people/${sam}/password`,
      `/people/${sam}/rotate-code`,
    ]) {
      const page = await manager.post(path, {
        first_name: 'X',
        user_name: 'sam',
        password: 'whatever123',
        repeat_password: 'whatever123',
      });
      assert.equal(page.status, 404, path);
    }
    for (const path of [
      '/announcements',
      '/banners',
      '/leave-types',
      '/organization',
      '/audit',
      '/people/new',
    ]) {
      assert.equal((await manager.get(path)).status, 403, path);
    }
    assert.equal(await auditCount(service), before);
    const badges = await manager.get('/people/badges');
    assert.equal((badges.html.match(/class="badge"/g) ?? []).length, 2);
  });

  it('cannot make themselves an admin or move their team', async () => {
    const manager = await signedIn(service, MANAGER);
    const demo = await idOf(service, 'demo');
    await manager.get(`/people/${demo}`);
    const page = await manager.post(`/people/${demo}`, {
      user_name: 'demo',
      first_name: 'Alexandra',
      role: 'admin',
      manager_id: '',
    });
    assert.equal(page.status, 303);
    const after = (await service.store.users.findByName('demo'))!;
    assert.equal(after.first_name, 'Alexandra');
    assert.equal(after.role, 'employee');
    assert.equal(after.manager_id, await idOf(service, 'manager'));
  });
});

describe('console leaves', () => {
  const service = suiteService();

  it('approves a pending leave of the team, which the app then lists as approved', async () => {
    const manager = await signedIn(service, MANAGER);
    const queue = await manager.get('/leaves');
    const [, leaveId] = /action="\/console\/leaves\/(\d+)"/.exec(queue.html)!;
    assert.equal(
      (await manager.post(`/leaves/${leaveId}`, { decision: 'approved', comment: 'Enjoy' })).status,
      303,
    );
    const app = await postForm(service, ENDPOINTS.getMyLeaves, { user_id: '1', limit: '20', last_id: '0' });
    const leave = app.json.data.find((item: { leave_id: string }) => item.leave_id === leaveId);
    assert.equal(leave.status, 'approved');
    const again = await manager.post(`/leaves/${leaveId}`, { decision: 'rejected', comment: '' });
    assert.equal(again.status, 400);
    assert.ok(again.html.includes('This leave has already been decided.'));
  });

  it('refuses an approval that overlaps an approved leave, and a bad decision, changing nothing', async () => {
    const manager = await signedIn(service, MANAGER);
    const demo = await idOf(service, 'demo');
    const [approved] = await service.query<{ start_date: string }>(
      "SELECT start_date FROM leaves WHERE user_id = ? AND state = 'approved' LIMIT 1",
      demo,
    );
    const id = await pendingLeave(service, demo, approved!.start_date, 'again');
    await manager.get('/leaves');
    const overlap = await manager.post(`/leaves/${id}`, { decision: 'approved', comment: '' });
    assert.equal(overlap.status, 400);
    assert.ok(overlap.html.includes('shares a day with another approved leave'));
    const bad = await manager.post(`/leaves/${id}`, { decision: 'maybe', comment: '' });
    assert.equal(bad.status, 400);
    assert.equal(await queryValue(service, 'SELECT state FROM leaves WHERE id = ?', id), 'pending');
  });

  it('does not let a manager decide for another team', async () => {
    const manager = await signedIn(service, MANAGER);
    const sam = await idOf(service, 'sam');
    const id = await pendingLeave(service, sam, '2031-01-01', 'away');
    const queue = await manager.get('/leaves');
    assert.ok(!queue.html.includes(`/console/leaves/${id}"`));
    assert.equal((await manager.post(`/leaves/${id}`, { decision: 'approved', comment: '' })).status, 404);
    assert.equal(await queryValue(service, 'SELECT state FROM leaves WHERE id = ?', id), 'pending');
  });

  it('pages the queue, and a decision goes back to the page it was made on', async () => {
    const admin = await signedIn(service, ADMIN);
    const sam = await idOf(service, 'sam');
    for (let day = 1; day <= 25; day++) {
      await pendingLeave(service, sam, `2033-01-${String(day).padStart(2, '0')}`, 'paged');
    }
    const pending = () => queryValue<number>(service, "SELECT count(*) FROM leaves WHERE state = 'pending'");
    const total = await pending();
    const pages = Math.ceil(total / 20);
    const decisions = (html: string) =>
      [...html.matchAll(/action="\/console\/leaves\/(\d+)[?"]/g)].map((m) => m[1]);

    const first = await admin.get('/leaves');
    assert.equal(decisions(first.html).length, 20);
    assert.ok(first.html.includes(`Page 1 of ${pages}`));
    const last = await admin.get(`/leaves?page=${pages}`);
    assert.equal(decisions(last.html).length, total - 20 * (pages - 1));
    assert.ok(!decisions(last.html).some((id) => decisions(first.html).includes(id)));

    const decided = await admin.post(`/leaves/${decisions(last.html)[0]}?page=${pages}`, {
      decision: 'rejected',
      comment: '',
    });
    assert.equal(decided.location, `/console/leaves?done=rejected&page=${pages}`);
    assert.equal(await pending(), total - 1);
    // Past the end (the queue shrank), the last page rather than an empty one.
    const beyond = await admin.get('/leaves?page=99');
    const lastPage = Math.ceil((total - 1) / 20);
    assert.ok(beyond.html.includes(`Page ${lastPage} of ${lastPage}`));
    assert.equal(decisions(beyond.html).length, total - 1 - 20 * (lastPage - 1));
  });
});

describe('console content and settings', () => {
  const service = suiteService();
  const userId = '1';

  it('posts, edits and withdraws an announcement, as the app sees it', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/announcements/new');
    const long = await admin.post('/announcements/new', {
      title: 'Long',
      summary: '',
      body: 'é'.repeat(20_001),
    });
    assert.equal(fieldError(long.html, 'body'), 'The text is at most 20000 characters.');
    const bad = await admin.post('/announcements/new', { title: '', summary: '', body: '' });
    assert.equal(fieldError(bad.html, 'title'), 'The title is required.');
    await admin.post('/announcements/new', {
      title: 'Fire drill',
      summary: 'Friday',
      body: 'At 11:00 sharp.\n',
    });
    const list = async () =>
      (await postForm(service, ENDPOINTS.getAnnouncements, { user_id: userId, limit: '50', last_id: '0' }))
        .json.data as {
        announcement_id: string;
        title: string;
        description: string;
      }[];
    const posted = (await list()).find((item) => item.title === 'Fire drill')!;
    assert.equal(await (await fetch(posted.description)).text(), 'At 11:00 sharp.\n');
    await admin.get(`/announcements/${posted.announcement_id}`);
    await admin.post(`/announcements/${posted.announcement_id}`, {
      title: 'Fire drill moved',
      summary: '',
      body: 'At 14:00.',
    });
    assert.ok((await list()).some((item) => item.title === 'Fire drill moved'));
    await admin.post(`/announcements/${posted.announcement_id}/withdraw`, {});
    assert.ok(!(await list()).some((item) => item.announcement_id === posted.announcement_id));
    assert.equal((await fetch(posted.description)).status, 404);
  });

  it('takes a PNG or JPEG banner, scaled to fit, with an http(s) link, and refuses anything else', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/banners');
    const banners = async () =>
      (await postForm(service, ENDPOINTS.getOrgBanner, { user_id: userId })).json.data as {
        image_url: string;
        redirect_url: string;
      }[];
    const before = await banners();
    const upload = (file: Blob, link: string) => {
      const form = new FormData();
      form.set('csrf', admin.csrf);
      form.set('picture', file, 'banner');
      form.set('redirect_url', link);
      form.set('position', '0');
      return admin.postMultipart('/banners', form);
    };
    const jpeg = await sharp({ create: { width: 2560, height: 1000, channels: 3, background: '#2266aa' } })
      .jpeg()
      .toBuffer();
    const refused: [Blob, string, string, string][] = [
      [new Blob(['not a picture']), 'https://example.com/', 'picture', 'The file is not a picture.'],
      [
        new Blob([new Uint8Array(jpeg.subarray(0, jpeg.length / 2))]),
        'https://example.com/',
        'picture',
        'The picture is damaged or too large to read.',
      ],
      [
        new Blob([new Uint8Array(jpeg)]),
        'javascript:alert(1)',
        'redirect_url',
        'A link is an http or https address, such as https://example.com/offer.',
      ],
    ];
    for (const [file, link, name, message] of refused) {
      const page = await upload(file, link);
      assert.equal(page.status, 400, message);
      assert.equal(fieldError(page.html, name), message);
    }
    const forged = new FormData();
    forged.set('csrf', 'forged');
    forged.set('picture', new Blob([new Uint8Array(jpeg)]), 'banner');
    forged.set('redirect_url', 'https://example.com/forged');
    forged.set('position', '0');
    assert.equal((await admin.postMultipart('/banners', forged)).status, 403);
    assert.equal((await banners()).length, before.length);
    assert.equal((await upload(new Blob([new Uint8Array(jpeg)]), 'https://example.com/sale')).status, 303);
    const now = await banners();
    assert.equal(now.length, before.length + 1);
    const added = now.find((item) => item.redirect_url === 'https://example.com/sale')!;
    const picture = Buffer.from(await (await fetch(added.image_url)).arrayBuffer());
    const meta = await sharp(picture).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1280, 500]);

    const id = await queryValue(
      service,
      "SELECT id FROM banners WHERE redirect_url = 'https://example.com/sale'",
    );
    await admin.get('/banners');
    await admin.post(`/banners/${id}`, {
      redirect_url: 'https://example.com/sale',
      position: '0',
      enabled: '',
    });
    assert.ok(!(await banners()).some((item) => item.redirect_url === 'https://example.com/sale'));
    assert.equal((await fetch(added.image_url)).status, 404);
  });

  it('adds, renames and retires leave types: a retired one is offered no more but stays on old leaves', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/leave-types');
    const types = async () =>
      (await postForm(service, ENDPOINTS.getLeaveType, { user_id: userId })).json.data as {
        leave_type_id: number;
        leave_type: string;
      }[];
    const duplicate = await admin.post('/leave-types', { title: 'sick leave' });
    assert.equal(fieldError(duplicate.html, 'title-new'), 'There is already a type named “sick leave”.');
    await admin.post('/leave-types', { title: 'Study Leave' });
    const study = (await types()).find((type) => type.leave_type === 'Study Leave')!;
    await admin.post(`/leave-types/${study.leave_type_id}`, { title: 'Training Leave' });
    const casual = (await types()).find((type) => type.leave_type === 'Casual Leave')!;
    await admin.post(`/leave-types/${casual.leave_type_id}/retire`, {});
    const offered = (await types()).map((type) => type.leave_type);
    assert.ok(offered.includes('Training Leave') && !offered.includes('Casual Leave'));
    const apply = await postForm(service, ENDPOINTS.applyLeave, {
      user_id: userId,
      start_date: '2032-03-01',
      end_date: '2032-03-01',
      leave_type_id: String(casual.leave_type_id),
      reason: 'x',
      total_days: '1',
    });
    assert.equal(apply.json.message, 'Unknown leave type.');
    const leaves = (
      await postForm(service, ENDPOINTS.getMyLeaves, { user_id: userId, limit: '50', last_id: '0' })
    ).json.data;
    assert.ok(
      leaves.some((leave: { leave_type_title: string }) => leave.leave_type_title === 'Casual Leave'),
    );
  });

  it('renames the organisation, which the app’s sign-in then names, and audits every change', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/organization');
    assert.equal(
      fieldError((await admin.post('/organization', { name: ' ' })).html, 'name'),
      'The name is required.',
    );
    await admin.post('/organization', { name: 'Orvanta Rail' });
    const signIn = await postForm(service, ENDPOINTS.login, { username: 'demo', password: 'demo123' });
    assert.equal(signIn.json.data.organization, 'Orvanta Rail');
    const audit = await admin.get('/audit');
    for (const action of [
      'organization.rename',
      'leave-type.retire',
      'banner.add',
      'announcement.withdraw',
    ]) {
      assert.ok(audit.html.includes(action), action);
    }
  });

  it('sets the organisation’s time zone, which every time the app is sent and the console shows is then written in', async () => {
    const admin = await signedIn(service, ADMIN);
    const form = await admin.get('/organization');
    assert.match(form.html, /<option value="" selected>\s*The service’s setting/);
    const demo = await idOf(service, 'demo');
    const zoneOf = () => queryValue(service, 'SELECT time_zone FROM organizations');
    const latest = async () =>
      (await postForm(service, ENDPOINTS.lastCheckIn, { user_id: String(demo), limit: '1', last_id: '0' }))
        .json.data[0] as { check_in_time: string; timezone: string };
    const setting = (await latest()).timezone;
    const name = await queryValue<string>(service, 'SELECT name FROM organizations');

    for (const refused of ['+05:30', 'Nowhere/Atlantis', '../etc']) {
      const page = await admin.post('/organization', { name, time_zone: refused });
      assert.equal(page.status, 400, refused);
      assert.equal(fieldError(page.html, 'time_zone'), 'Choose a time zone from the list.', refused);
      assert.equal(await zoneOf(), null, refused);
    }

    const audited = await auditCount(service);
    const saved = await admin.post('/organization', { name, time_zone: 'asia/tokyo' });
    assert.equal(saved.location, '/console/organization?done=zone');
    assert.equal(await zoneOf(), 'Asia/Tokyo', 'spelt as the zone list spells it');
    const entry = await latest();
    assert.equal(entry.timezone, 'Asia/Tokyo');
    const instant = Date.parse(entry.check_in_time.replace(' ', 'T'));
    assert.equal(entry.check_in_time, ZoneClock.of('Asia/Tokyo').dateTime(instant));
    const login = await postForm(service, ENDPOINTS.login, { username: 'demo', password: 'demo123' });
    assert.equal(login.json.data.timezone, 'Asia/Tokyo');
    assert.deepEqual(
      await service.query(
        'SELECT action, before, after FROM audit_log ORDER BY id DESC LIMIT ?',
        (await auditCount(service)) - audited,
      ),
      [
        {
          action: 'organization.time-zone',
          before: '{"time_zone":null}',
          after: '{"time_zone":"Asia/Tokyo"}',
        },
      ],
      'one change, and no rename of an unchanged name',
    );
    assert.match((await admin.get('/organization?done=zone')).html, /new time zone from now on/);
    // The console's own pages write times on the organisation's clock too, whatever the machine's zone.
    const changedAt = await queryValue<number>(service, 'SELECT max(at) FROM audit_log');
    assert.ok(
      (await admin.get('/audit')).html.includes(
        `<td>${ZoneClock.of('Asia/Tokyo').dateTime(changedAt).slice(0, 16)}</td>`,
      ),
    );

    await admin.post('/organization', { name, time_zone: '' });
    assert.equal(await zoneOf(), null);
    assert.equal((await latest()).timezone, setting, 'empty is the service’s setting again');
  });
});

describe('console sessions', () => {
  const service = suiteService();

  it('end when left idle or past their absolute lifetime, and with the staff member’s console role', async () => {
    let now = 1_000_000;
    const clock = () => now;
    // The service's own store, but with sessions on this test's clock.
    const own = service.store;
    const sessions = isSqlite(own)
      ? sqliteSessions(new SessionStore(own.db, DEFAULT_SESSION_LIFETIMES, clock))
      : postgresSessions((own as PostgresStore).pool, DEFAULT_SESSION_LIFETIMES, clock);
    const store = { ...own, sessions };
    const { idleMs, absoluteMs } = DEFAULT_SESSION_LIFETIMES.console;
    const requestWith = (token: string) =>
      ({ headers: { cookie: `${SESSION_COOKIE}=${token}` } }) as FastifyRequest;
    const tokenOf = async (userId: number, kind: 'console' | 'device') =>
      (await sessions.create(userId, kind, 'test')).token;
    const admin = await idOf(service, 'admin');

    const idle = await tokenOf(admin, 'console');
    now += idleMs - 1;
    assert.ok(await staffOf(store, requestWith(idle)));
    now += idleMs;
    assert.equal(await staffOf(store, requestWith(idle)), undefined);

    const busy = await tokenOf(admin, 'console');
    for (let used = 0; used < absoluteMs; used += idleMs / 2) {
      now += idleMs / 2;
      if (used + idleMs / 2 < absoluteMs) assert.ok(await staffOf(store, requestWith(busy)));
    }
    assert.equal(await staffOf(store, requestWith(busy)), undefined);

    // A device session is no console session, and an employee's console session opens nothing.
    assert.equal(await staffOf(store, requestWith(await tokenOf(admin, 'device'))), undefined);
    const employee = await tokenOf(await idOf(service, 'sam'), 'console');
    assert.equal(await staffOf(store, requestWith(employee)), undefined);
    assert.equal(await sessions.check(employee, 'console'), undefined, 'ended on the way');
  });
});
