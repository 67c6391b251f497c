/*
 * Tests the announcements and banners the service hands out, the addresses at which their texts
 * and pictures are fetched, and the choice of host name in those addresses. The request tests
 * start a service per group and follow the addresses from the JSON answers back to the files. One
 * test bypasses the service to carry a hand-made first-schema database forward. The last group
 * calls OwnAddresses directly, with the addresses of the machine the tests run on.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATABASE_FILE, MIGRATIONS, openDatabase } from '../src/db.ts';
import { OwnAddresses } from '../src/origins.ts';
import {
  assertMembers,
  DATE_TIME,
  decodePngSize,
  postForm,
  rawRequest,
  SQLITE_ONLY,
  suiteService,
} from './helpers.ts';
import { ANNOUNCEMENT, BANNER } from '../../src/contract/wireContract.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

/**
 * The given fields are spread last, so they replace the defaults. A last_id of 0 asks for the
 * first page.
 */
const announcementsOf = async (service: { url: string }, fields: Record<string, string> = {}) =>
  (
    await postForm(service, ENDPOINTS.getAnnouncements, {
      user_id: '1',
      limit: '10',
      last_id: '0',
      ...fields,
    })
  ).json;

describe('get_announcements', () => {
  const service = suiteService();

  it('answers the announcements newest first, every member a text, description an absolute address', async () => {
    const answer = await announcementsOf(service);
    assert.equal(answer.status, 'true');
    assert.ok(answer.data.length >= 3);
    for (const item of answer.data) {
      assertMembers(item, ANNOUNCEMENT);
      assert.match(item.created_at, DATE_TIME);
      assert.ok(item.description.startsWith(`${service.url}/`), item.description);
    }
    // The strings are compared as text, which matches time order because the format runs from the
    // larger units to the smaller ones.
    const dates = answer.data.map((item: { created_at: string }) => item.created_at);
    assert.deepEqual(dates, [...dates].sort().reverse());
  });

  it('serves each detail text as UTF-8 plain text at its address, non-ASCII intact', async () => {
    const answer = await announcementsOf(service);
    const texts = await Promise.all(
      answer.data.map(async (item: { description: string }) => {
        const response = await fetch(item.description);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8');
        return response.text();
      }),
    );
    assert.ok(texts.every((text) => text.length > 0));
    assert.ok(
      texts.some((text) => text.includes('crème brûlée')),
      'the non-ASCII announcement',
    );
  });

  it('pages with limit and last_id', async () => {
    const all = (await announcementsOf(service)).data.map(
      (item: { announcement_id: string }) => item.announcement_id,
    );
    // A page of one entry supplies the last_id for the next request. With ids a, b, c the first
    // page is [a] and the second must be [b, c], so the entry named by last_id is neither repeated
    // nor skipped.
    const first = (await announcementsOf(service, { limit: '1' })).data.map(
      (item: { announcement_id: string }) => item.announcement_id,
    );
    const rest = (await announcementsOf(service, { last_id: first[0] })).data.map(
      (item: { announcement_id: string }) => item.announcement_id,
    );
    assert.deepEqual([...first, ...rest], all);
  });

  it('builds addresses from the Host the request came in on only when it names this service', async () => {
    // The request goes to the same socket whatever Host it carries, so only the header decides the
    // address in the answer.
    const ask = async (host: string) => {
      const reply = await rawRequest(service, '/backend/api/get_announcements', {
        method: 'POST',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'user_id=1&limit=1&last_id=0',
      });
      return JSON.parse(reply.body.toString()).data[0].description as string;
    };
    const own = `127.0.0.1:${service.port}`;
    const taken: [string, string][] = [
      [own, own],
      [`localhost:${service.port}`, `localhost:${service.port}`],
      [`[::1]:${service.port}`, `[::1]:${service.port}`],
      ['attendance.test:9000', own],
      [`attendance.test:${service.port}`, own],
      ['127.0.0.1:9', own],
      ['127.0.0.1', own],
      [`10.99.99.99:${service.port}`, own],
      ['evil"><script>', own],
    ];
    for (const [host, expected] of taken) {
      assert.ok((await ask(host)).startsWith(`http://${expected}/backend/`), host);
    }
  });

  it('answers 404 for a detail text that does not exist', async () => {
    // An id that is not there, a wrong extension and a name that is not a number are all answered
    // alike.
    for (const path of [
      '/backend/announcements/999.txt',
      '/backend/announcements/1.png',
      '/backend/announcements/x.txt',
    ]) {
      assert.equal((await fetch(`${service.url}${path}`)).status, 404, path);
    }
  });

  it('refuses an unknown user', async () => {
    assert.equal((await announcementsOf(service, { user_id: '0' })).status, 'false');
  });
});

describe('get_org_banner', () => {
  // The setting ends in a slash, yet the addresses expected below have a single slash before
  // "backend".
  const service = suiteService({ publicUrl: 'https://attendance.example.org/' });

  it('answers banners whose picture addresses use the public address setting and whose links are https', async () => {
    const answer = (await postForm(service, ENDPOINTS.getOrgBanner, { user_id: '1' })).json;
    assert.equal(answer.status, 'true');
    assert.ok(answer.data.length >= 2);
    for (const banner of answer.data) {
      assertMembers(banner, BANNER);
      assert.ok(
        banner.image_url.startsWith('https://attendance.example.org/backend/banners/'),
        banner.image_url,
      );
      assert.equal(new URL(banner.redirect_url).protocol, 'https:');
    }
  });

  it('serves each banner picture as a PNG that decodes', async () => {
    const answer = (await postForm(service, ENDPOINTS.getOrgBanner, { user_id: '1' })).json;
    const pictures = new Set<string>();
    for (const banner of answer.data) {
      // The address names the public host, which does not lead to the test's service. Only its
      // path is kept and requested from the local address.
      const path = new URL(banner.image_url).pathname;
      const response = await fetch(`${service.url}${path}`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/png');
      const png = Buffer.from(await response.arrayBuffer());
      const size = decodePngSize(png);
      assert.ok(size.width > size.height, 'a landscape banner');
      // Pictures are compared by content: two banners with the same bytes would collapse into one
      // member, and the count below would fall short.
      pictures.add(png.toString('base64'));
    }
    assert.equal(pictures.size, answer.data.length, 'every banner has its own picture');
  });

  it('refuses an unknown user', async () => {
    assert.equal(
      (await postForm(service, ENDPOINTS.getOrgBanner, { user_id: '12345' })).json.status,
      'false',
    );
  });
});

describe('addresses of announcement texts and banner pictures', () => {
  const service = suiteService();

  const addresses = async () => {
    const announcements = await announcementsOf(service);
    const banners = (await postForm(service, ENDPOINTS.getOrgBanner, { user_id: '1' })).json;
    return [
      ...announcements.data.map((item: { description: string }) => item.description),
      ...banners.data.map((banner: { image_url: string }) => banner.image_url),
    ] as string[];
  };

  it('name each text and picture by a random id of at least 128 bits, not by its row number', async () => {
    // Takes the last path segment without its extension. An address of another shape gives no
    // match, and the test then fails on the null.
    const ids = (await addresses()).map((address) => /\/([^/]+)\.(?:txt|png)$/.exec(address)![1]!);
    assert.ok(ids.length >= 5);
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) {
      // Sixteen random bytes are 128 bits and take 22 base64url characters without padding, since
      // 21 characters carry only 126 bits. The next check decodes the id and counts the bytes
      // themselves.
      assert.match(id, /^[A-Za-z0-9_-]{22,}$/);
      assert.ok(Buffer.from(id, 'base64url').length >= 16, id);
    }
    // Small numbers are what row ids would look like, so these addresses must lead nowhere
    // although such rows exist.
    for (const guess of ['1', '2', '3']) {
      assert.equal((await fetch(`${service.url}/backend/announcements/${guess}.txt`)).status, 404);
      assert.equal((await fetch(`${service.url}/backend/banners/${guess}.png`)).status, 404);
    }
  });

  it("keep another organisation's texts and pictures out of the answers", async () => {
    await service.query("INSERT INTO organizations (name) VALUES ('Other')");
    const [other] = await service.query<{ id: number }>("SELECT id FROM organizations WHERE name = 'Other'");
    // The rows go in through the content store under the new organisation's id, while the requests
    // are made as user 1, who belongs to another organisation.
    await service.store.content.addAnnouncement(other!.id, {
      title: 'Other news',
      body: 'not for Orvanta',
      createdAt: Date.now(),
    });
    await service.store.content.addBanner(other!.id, {
      position: 0,
      picture: Buffer.from('x'),
      redirectUrl: 'https://other.test/',
    });
    const before = await addresses();
    const answer = await announcementsOf(service);
    assert.ok(answer.data.every((item: { title: string }) => item.title !== 'Other news'));
    assert.equal((await addresses()).length, before.length);
  });
});

describe('a database of the first schema', { skip: SQLITE_ONLY }, () => {
  it('gets random ids for the announcements and banners it already holds', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    try {
      const old = new Database(path.join(dataDir, DATABASE_FILE));
      // Only the first step is run, and the version is set to match, so openDatabase has to apply
      // all the later steps to rows that have no public id yet.
      old.exec(MIGRATIONS[0] as string);
      old.pragma('user_version = 1');
      // Two announcements and one banner, hence the three ids expected below. The announcements
      // share a creation time, so nothing derived from that time alone could tell them apart.
      old.exec(`INSERT INTO organizations (id, name) VALUES (1, 'Old');
        INSERT INTO announcements (organization_id, title, body, created_at) VALUES (1, 'a', 'b', 0), (1, 'c', 'd', 0);
        INSERT INTO banners (organization_id, position, picture, redirect_url) VALUES (1, 0, x'00', 'https://x.test/');`);
      old.close();
      const db = openDatabase(dataDir);
      const ids = db
        .prepare('SELECT public_id FROM announcements UNION ALL SELECT public_id FROM banners')
        .pluck()
        .all() as string[];
      // The ids are read out before closing, and the connection is closed before the folder is
      // removed.
      db.close();
      assert.equal(ids.length, 3);
      assert.equal(new Set(ids).size, 3);
      for (const id of ids) assert.ok(Buffer.from(id, 'base64url').length >= 16, id);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('own names of a service listening on every interface', () => {
  // An IPv6 address stands in brackets in a Host header, because its colons would otherwise run
  // into the port. Addresses with a zone suffix after "%" are left out.
  const addresses = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((item) => (item.family === 'IPv6' ? `[${item.address}]` : item.address))
    .filter((address) => !address.includes('%'));

  it("take this machine's interface addresses on the service's port, and nothing else", () => {
    const all = new OwnAddresses('0.0.0.0', 8080);
    for (const address of addresses) assert.equal(all.ownHost(`${address}:8080`), `${address}:8080`);
    // A foreign name, an address from the range reserved for documentation, a real address with
    // the wrong port, and an empty header. Each must give undefined, not a fallback, so the caller
    // can tell that the name is not its own.
    for (const forged of ['attendance.test:8080', '203.0.113.7:8080', `${addresses[0]}:8081`, ''])
      assert.equal(all.ownHost(forged), undefined, forged);
  });

  it('take only the loopback names when it listens on loopback', () => {
    const loopback = new OwnAddresses('127.0.0.1', 8080);
    assert.equal(loopback.ownHost('localhost:8080'), 'localhost:8080');
    // The machine's other addresses are real, but a service bound to loopback cannot be reached on
    // them, so they do not count as its names.
    for (const address of addresses.filter((a) => a !== '127.0.0.1' && a !== '[::1]'))
      assert.equal(loopback.ownHost(`${address}:8080`), undefined, address);
  });
});
