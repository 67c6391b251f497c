import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_USERS } from '../src/server.ts';
import { assertMembers, postForm, suiteService } from './helpers.ts';
import { SIGNED_IN_USER } from '../../src/contract/wireContract.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

// A user's texts may be missing in the database, and are then sent as null.
const USER_TEXTS = Object.keys(SIGNED_IN_USER);

const [demo, zoe] = DEMO_USERS;
const loginFields = (username: string, password: string) => ({
  username,
  password,
  device_token: '',
  device_id: '',
  active_platform: '2',
});

describe('login', () => {
  const service = suiteService();

  it('accepts the demo user and answers the signed-in user, every member a text or null', async () => {
    const reply = await postForm(service, ENDPOINTS.login, loginFields(demo!.userName, demo!.password));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(reply.json.status, 'true');
    assertMembers(reply.json.data, SIGNED_IN_USER, USER_TEXTS);
    assert.equal(reply.json.data.user_id, '1');
    assert.equal(reply.json.data.first_name, demo!.firstName);
    assert.equal(reply.json.data.employee_id, demo!.employeeId);
  });

  it('keeps non-ASCII names intact', async () => {
    const reply = await postForm(service, ENDPOINTS.login, loginFields(zoe!.userName, zoe!.password));
    assert.equal(reply.json.data.first_name, 'Zoë');
    assert.equal(reply.json.data.last_name, 'Ångström');
  });

  it('decodes "+" as a space and %26 as "&" in form values', async () => {
    await service.addUser('form user', 'a b&c');
    const reply = await postForm(
      service,
      'login',
      'username=form+user&password=a+b%26c&device_token=&device_id=&active_platform=2',
    );
    assert.equal(reply.json.status, 'true');
  });

  const refusals: [string, Record<string, string> | string][] = [
    ['a wrong password', loginFields(demo!.userName, 'wrong')],
    ['an unknown user name', loginFields('nobody', demo!.password)],
    ['a user name differing in case', loginFields(demo!.userName.toUpperCase(), demo!.password)],
    ['an empty password', loginFields(demo!.userName, '')],
    ['no password field', { username: demo!.userName }],
    ['a repeated password field', `username=${demo!.userName}&password=x&password=${demo!.password}`],
    ['an empty body', ''],
  ];
  for (const [what, fields] of refusals) {
    it(`refuses ${what} with status "false" and a message`, async () => {
      const reply = await postForm(service, ENDPOINTS.login, fields);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'false');
      assert.equal(typeof reply.json.message, 'string');
      assert.equal(reply.json.data, undefined);
    });
  }

  it('answers a body over the form size limit with 413', async () => {
    const reply = await postForm(service, ENDPOINTS.login, loginFields(demo!.userName, 'x'.repeat(20_000)));
    assert.equal(reply.status, 413);
    assert.equal(reply.json.status, 'false');
  });

  it('answers a JSON body with 415, not as a sign-in', async () => {
    const response = await fetch(`${service.url}/backend/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: demo!.userName, password: demo!.password }),
    });
    assert.equal(response.status, 415);
  });

  it('answers only POST', async () => {
    const response = await fetch(`${service.url}/backend/api/login`);
    assert.equal(response.status, 405);
    assert.equal(response.headers.get('allow'), 'POST');
  });
});

describe('login_with_qr_code', () => {
  const service = suiteService();

  const signInWith = (code: string) =>
    postForm(service, ENDPOINTS.loginWithQrCode, { qr_code: code, device_id: '' });

  it('accepts the issued code, which is random and at least 128 bits', async () => {
    const code = await service.signInCode(zoe!.userName);
    assert.ok(Buffer.from(code, 'base64url').length >= 16);
    assert.notEqual(code, await service.signInCode(demo!.userName));
    const reply = await signInWith(code);
    assert.equal(reply.json.status, 'true');
    assertMembers(reply.json.data, SIGNED_IN_USER, USER_TEXTS);
    assert.equal(reply.json.data.user_id, '2');
  });

  for (const [what, code] of [
    ['an empty code', ''],
    ['an unknown code', 'not-a-code'],
    ['the scanner cancel text', 'Cancel'],
  ]) {
    it(`refuses ${what}`, async () => {
      const reply = await signInWith(code!);
      assert.equal(reply.json.status, 'false');
      assert.equal(typeof reply.json.message, 'string');
    });
  }

  it('stops accepting a code once it is rotated, and accepts the new one', async () => {
    const old = await service.signInCode(demo!.userName);
    const fresh = await service.store.users.rotateSignInCode(demo!.userName);
    assert.notEqual(fresh, old);
    assert.equal(await service.signInCode(demo!.userName), fresh);
    assert.equal((await signInWith(old)).json.status, 'false');
    assert.equal((await signInWith(fresh)).json.status, 'true');
  });
});
