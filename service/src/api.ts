import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { positionRefusal, type Event } from './attendance.ts';
import { HttpError, JSON_TYPE, no, yes, UNKNOWN_USER, type Answer } from './answers.ts';
import { ZoneClock } from './clock.ts';
import {
  deviceCookie,
  deviceKeyOf,
  endedSessionCookie,
  isBrowser,
  sessionCookie,
  sessionTokenOf,
  TOKEN_IN_COOKIE,
  unauthorized,
} from './credentials.ts';
import { PHOTOS_DIR } from './db.ts';
import type { Gate } from './limits.ts';
import type { ServiceEvents } from './metrics.ts';
import { KNOWN_DEVICE_LIFETIME_MS } from './knownDevices.ts';
import type { Session, SessionEntries } from './sessions.ts';
import { isSqlite, type Store } from './store.ts';
import { decoyHash, verifyPassword } from './secrets.ts';
import { isActive, parseId, signedInUser, userZone, type UserRow } from './users.ts';
import { readUpload, type Upload } from './upload.ts';
import { NEW_LEAVE, SESSION_ISSUE, type WireObject } from '../../src/contract/wireContract.ts';
import { ENDPOINTS, type EndpointRow, type FieldValues } from '../../src/contract/endpoints.ts';
import { formFields, partFields, requiredFields, sent, withRequired } from './fields.ts';

export interface ApiContext {
  store: Store;
  dataDir: string;
  maxPhotoBytes: number;
  signInRefusalPauseMs: number;
  /** Every password hash goes through it, so that a flood of sign-ins leaves threads for photo writes. */
  hashes: Gate;
  /** Told of refused sign-ins and stored check-ins, for the metrics. */
  events: ServiceEvents;
  /** Told of every write that went through, so that a storage failure in progress is known to be over. */
  storage: { succeeded(): void };
  /**
   * Whether every request that names a user must carry a live session of that user. Off only for
   * development with clients that predate sessions.
   */
  checkSessions: boolean;
  /** How long a browser keeps its session cookie: the absolute lifetime of a device session. */
  sessionCookieMaxAgeMs: number;
  /**
   * The Expo dev server's origin: its pages reach the service across sites, where no cookie of the
   * service goes with their requests, so they get the token in the answer as a phone does.
   */
  devOrigin?: string;
  /** The absolute address of a path of this service, as the client should use it. */
  absoluteUrl(request: FastifyRequest, path: string): string;
  /** The zone of organisations that name none of their own (an IANA name). */
  timeZone: string;
}

export const ANNOUNCEMENT_PATH = '/backend/announcements/';
export const BANNER_PATH = '/backend/banners/';

const DEFAULT_PAGE = 10;
const MAX_PAGE = 100;

/** The page fields, as the list requests all name them. */
type PageFields = Pick<FieldValues<typeof ENDPOINTS.getMyLeaves>, 'limit' | 'last_id'>;

/** `limit` and `last_id` as sent by the list screens; both may be left out. */
function page(body: unknown, fields: PageFields): { limit: number; lastId: number } | undefined {
  const limit = sent(body, 'limit') ? fields.limit : String(DEFAULT_PAGE);
  const lastId = sent(body, 'last_id') ? fields.last_id : '0';
  if (
    limit === undefined ||
    lastId === undefined ||
    !/^[0-9]{1,6}$/.test(limit) ||
    !/^[0-9]{1,15}$/.test(lastId)
  ) {
    return undefined;
  }
  if (Number(limit) === 0) return undefined;
  return { limit: Math.min(Number(limit), MAX_PAGE), lastId: Number(lastId) };
}

const FORM_TYPE = /^application\/x-www-form-urlencoded[\t ]*(?:;|$)/i;

type ConstraintStrategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type RouteStore = NonNullable<ReturnType<ReturnType<ConstraintStrategy['storage']>['get']>>;

/** Tells a form body from every other before routing; a form can only ever meet the form parser. */
const BODY_KIND = {
  name: 'bodyKind',
  storage: () => {
    const stores = new Map<string, RouteStore>();
    return {
      get: (kind: string) => stores.get(kind) ?? null,
      set: (kind: string, store: RouteStore) => void stores.set(kind, store),
    };
  },
  deriveConstraint: (request: IncomingMessage) =>
    FORM_TYPE.test(request.headers['content-type'] ?? '') ? 'form' : 'other',
} satisfies ConstraintStrategy;

const BAD_PAGE = 'limit must be a positive whole number and last_id a whole number.';
const LOGIN_REFUSED = 'Invalid user name or password.';
export const DEACTIVATED = 'This account has been deactivated.';

type UserHandler<E extends EndpointRow> = (
  user: UserRow,
  fields: FieldValues<E>,
  request: FastifyRequest,
) => Answer | Promise<Answer>;

/** The "user_id" of a request that names its user. */
const userIdOf = (fields: { readonly [field: string]: string | undefined }) => fields.user_id;

/** A sign-in answer, with the credentials of the session it opened. */
type SignInAnswer = Answer & Partial<WireObject<typeof SESSION_ISSUE>>;

export async function apiRoutes(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { store } = ctx;
  const clockOf = (user: UserRow) => ZoneClock.of(userZone(user, ctx.timeZone));
  // Only the two body kinds the app sends; anything else is answered 415.
  api.removeAllContentTypeParsers();
  await api.register(formbody);

  /** The live device session the request carries, or a 401 before anything is read. */
  const sessionOf = async (request: FastifyRequest): Promise<Session> => {
    const session = await store.sessions.check(sessionTokenOf(request), 'device');
    if (!session) throw unauthorized();
    return session;
  };
  /** The session must be the named user's: an id is a name, never a key. */
  const requireSessionOf = async (request: FastifyRequest, userIdText: string | undefined): Promise<void> => {
    if (!ctx.checkSessions) return;
    if (String((await sessionOf(request)).userId) !== userIdText) throw unauthorized();
  };

  const post = (
    endpoint: EndpointRow,
    handler: (request: FastifyRequest, reply: FastifyReply) => Answer | Promise<Answer>,
  ) => api.post(`/${endpoint.path}`, async (request, reply) => handler(request, reply));

  /** The endpoint's route for the signed-in user its fields name. */
  const postForUser = <E extends EndpointRow>(endpoint: E, handler: UserHandler<E>) =>
    post(endpoint, async (request: FastifyRequest): Promise<Answer> => {
      const fields = formFields(endpoint, request.body);
      const userIdText = userIdOf(fields);
      await requireSessionOf(request, userIdText);
      const user = await store.users.findById(userIdText);
      if (!user) return no(UNKNOWN_USER);
      // A deactivated user's app is refused at its next request, whatever it still holds.
      return isActive(user) ? handler(user, fields, request) : no(DEACTIVATED);
    });

  /** Opens the device's session: a phone gets its token in the answer, a browser in a cookie. */
  const signedIn = async (
    user: UserRow,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SignInAnswer> => {
    const answer = yes(signedInUser(user, ctx.timeZone), 'Login successful.');
    const label = request.headers['user-agent'];
    const { token } = await store.sessions.create(
      user.id,
      'device',
      typeof label === 'string' ? label : undefined,
    );
    const deviceKey = await store.knownDevices.remember(deviceKeyOf(request), user.id);
    const cookieless =
      !isBrowser(request) || (ctx.devOrigin !== undefined && request.headers.origin === ctx.devOrigin);
    if (cookieless) return { ...answer, session_token: token, device_key: deviceKey };
    reply.header('set-cookie', [
      sessionCookie(request, token, ctx.sessionCookieMaxAgeMs),
      deviceCookie(request, deviceKey, KNOWN_DEVICE_LIFETIME_MS),
    ]);
    return { ...answer, session_token: TOKEN_IN_COOKIE };
  };

  /** A known device of the user it signs in as is held back only by its own failures. */
  const knownDeviceOf = async (request: FastifyRequest, userName: string): Promise<number | undefined> => {
    const device = await store.knownDevices.find(deviceKeyOf(request));
    if (device === undefined) return undefined;
    return (await store.users.findByName(userName))?.id === device.userId ? device.id : undefined;
  };

  post(ENDPOINTS.login, async (request, reply) => {
    const { ip } = request;
    const form = withRequired('login', formFields(ENDPOINTS.login, request.body));
    if (!form) return no(LOGIN_REFUSED);
    const { username: userName, password } = form;
    const knownDevice = await knownDeviceOf(request, userName);
    const wait =
      knownDevice === undefined
        ? await store.signIns.attempt(userName, ip)
        : await store.signIns.attemptFromKnownDevice(knownDevice);
    if (wait !== undefined) {
      ctx.events.signInThrottled();
      await delay(ctx.signInRefusalPauseMs);
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${wait} seconds.`, {
        'retry-after': String(wait),
      });
    }
    const user = await store.users.findByName(userName);
    const matches = await ctx.hashes.run(async () =>
      verifyPassword(password, user?.password_hash ?? (await decoyHash())),
    );
    if (!user || !matches) {
      ctx.events.signInRefused('password');
      return no(LOGIN_REFUSED);
    }
    if (knownDevice === undefined) await store.signIns.succeeded(userName, ip);
    else await store.signIns.succeededFromKnownDevice(knownDevice);
    if (!isActive(user)) return no(DEACTIVATED);
    return signedIn(user, request, reply);
  });

  post(ENDPOINTS.loginWithQrCode, async (request, reply) => {
    const code = formFields(ENDPOINTS.loginWithQrCode, request.body).qr_code;
    const user = code ? await store.users.findByCode(code) : undefined;
    if (!user) {
      ctx.events.signInRefused('code');
      return no('Unknown sign-in code.');
    }
    return isActive(user) ? signedIn(user, request, reply) : no(DEACTIVATED);
  });

  // Ends the session the request carries; a device without one is signed out all the same.
  post(ENDPOINTS.logout, async (request, reply) => {
    await store.sessions.end(sessionTokenOf(request));
    if (isBrowser(request)) reply.header('set-cookie', endedSessionCookie(request));
    return { status: 'true', message: 'Signed out.' };
  });

  postForUser(ENDPOINTS.getAttendance, async (user, fields) => {
    const month = fields.month ?? '';
    const year = fields.year ?? '';
    if (!/^(0?[1-9]|1[0-2])$/.test(month) || !/^[0-9]{4}$/.test(year)) {
      return no('month must be 01 to 12 and year four digits.');
    }
    const days = await store.attendance.monthDays(user.id, Number(year), Number(month), clockOf(user));
    return days.length > 0 ? yes(days) : no('No attendance in that month.');
  });

  postForUser(ENDPOINTS.getMyLeaves, async (user, fields, request) => {
    const paging = page(request.body, fields);
    return paging ? yes(await store.leaves.list(user.id, paging.limit, paging.lastId)) : no(BAD_PAGE);
  });

  // The app sends the fixed user id "1" here, never the signed-in user's: one organisation per data
  // directory, so its leave types are the answer whatever "user_id" says, to any live session.
  post(ENDPOINTS.getLeaveType, async (request) => {
    if (ctx.checkSessions) await sessionOf(request);
    return yes(await store.leaves.typesOf(await store.organizations.first()));
  });

  postForUser(ENDPOINTS.applyLeave, async (user, fields) => {
    const form = withRequired('applyLeave', fields);
    if (!form) return no(`An application needs ${requiredFields('applyLeave').join(', ')}.`);
    const result = await store.leaves.apply(user, {
      startDate: form.start_date,
      endDate: form.end_date,
      leaveTypeId: form.leave_type_id,
      reason: form.reason,
      totalDays: form.total_days,
    });
    if (typeof result === 'string') return no(result);
    ctx.storage.succeeded();
    return yes({ leave_id: result.leaveId } satisfies WireObject<typeof NEW_LEAVE>, 'Leave applied.');
  });

  postForUser(ENDPOINTS.getAnnouncements, async (user, fields, request) => {
    const paging = page(request.body, fields);
    if (!paging) return no(BAD_PAGE);
    const detailUrl = (id: string) => ctx.absoluteUrl(request, `${ANNOUNCEMENT_PATH}${id}.txt`);
    return yes(
      await store.content.listAnnouncements(
        user.organization_id,
        paging.limit,
        paging.lastId,
        detailUrl,
        clockOf(user),
      ),
    );
  });

  postForUser(ENDPOINTS.getOrgBanner, async (user, _fields, request) =>
    yes(
      await store.content.listBanners(user.organization_id, (id: string) =>
        ctx.absoluteUrl(request, `${BANNER_PATH}${id}.png`),
      ),
    ),
  );

  // One endpoint, two bodies: the last-check-in query is a form, check-in and
  // check-out are multipart with a photo. The query, the request the app
  // repeats most, is routed on its own, so that it passes none of the
  // multipart plugin's hooks; every other body goes where all bodies went before.
  api.addConstraintStrategy(BODY_KIND);
  const answerQuery = async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = formFields(ENDPOINTS.lastCheckIn, request.body);
    const inOneTrip = ctx.checkSessions ? await lastEntriesInOneTrip(request, fields) : undefined;
    if (inOneTrip !== undefined) return reply.type(JSON_TYPE).send(inOneTrip);
    await requireSessionOf(request, fields.user_id);
    return reply.type(JSON_TYPE).send(await lastEntries(request.body, fields));
  };
  const checkInOutPath = `/${ENDPOINTS.lastCheckIn.path}`;
  api.post(checkInOutPath, { constraints: { [BODY_KIND.name]: 'form' } }, answerQuery);
  await api.register(async (scope) => {
    await scope.register(multipart);
    scope.post(checkInOutPath, { constraints: { [BODY_KIND.name]: 'other' } }, async (request, reply) =>
      request.isMultipart() ? checkInOrOut(request) : answerQuery(request, reply),
    );
  });

  // The query the app repeats most, answered as JSON text: it needs the user's id and the zone of
  // their organisation, one look-up through the primary keys, not the whole user.
  async function lastEntries(
    body: unknown,
    fields: FieldValues<typeof ENDPOINTS.lastCheckIn>,
  ): Promise<string | Buffer> {
    const userId = parseId(fields.user_id);
    const paging = page(body, fields);
    if (store.attendance.lastPage && userId !== undefined && paging) {
      return answerOf(await store.attendance.lastPage(userId, paging.limit, paging.lastId, ctx.timeZone));
    }
    const zone = userId === undefined ? undefined : await store.users.zoneById(userId, ctx.timeZone);
    if (zone === undefined) return JSON.stringify(no(UNKNOWN_USER));
    if (!paging) return JSON.stringify(no(BAD_PAGE));
    const entries = await store.attendance.entriesPageJson(
      userId!,
      paging.limit,
      paging.lastId,
      ZoneClock.of(zone),
    );
    return entriesAnswer(entries);
  }

  /** yes(entries), with the entries already written. */
  function entriesAnswer(entries: string | undefined): string {
    return entries === undefined
      ? JSON.stringify(no('No attendance entries.'))
      : `{"status":"true","data":${entries}}`;
  }

  // The same answer in one trip to the database, where the store can and the request is the usual one: a
  // session of the named user and a page that is sent right. Undefined sends it the long way.
  async function lastEntriesInOneTrip(
    request: FastifyRequest,
    fields: FieldValues<typeof ENDPOINTS.lastCheckIn>,
  ): Promise<Buffer | undefined> {
    const userId = parseId(fields.user_id);
    const paging = page(request.body, fields);
    if (!store.sessions.entriesPage || userId === undefined || !paging) return undefined;
    const found = await store.sessions.entriesPage({
      token: sessionTokenOf(request),
      userId,
      ...paging,
      fallbackZone: ctx.timeZone,
    });
    return found && answerOf(found);
  }

  // A page kept in memory is the same object at each request: its answer is made into bytes once, and
  // then neither written out nor measured again for each answer.
  const answers = new WeakMap<SessionEntries, Buffer>();
  function answerOf(found: SessionEntries): Buffer {
    let answer = answers.get(found);
    if (answer === undefined) {
      answer = Buffer.from(found.userKnown ? entriesAnswer(found.entries) : JSON.stringify(no(UNKNOWN_USER)));
      answers.set(found, answer);
    }
    return answer;
  }

  async function checkInOrOut(request: FastifyRequest): Promise<Answer> {
    // Without a live session not a byte of the upload is stored; the rest of it is not read either.
    const session = ctx.checkSessions
      ? await store.sessions.check(sessionTokenOf(request), 'device')
      : undefined;
    if (ctx.checkSessions && !session) {
      throw unauthorized({ connection: 'close' });
    }
    // A SQLite store keeps the staged file as the photo, so it must be on disk before the row names it;
    // PostgreSQL copies its bytes into the row's own transaction, and the staged file is thrown away.
    const upload = await readUpload(request, ctx.maxPhotoBytes, path.join(ctx.dataDir, PHOTOS_DIR), {
      flush: isSqlite(store),
    });
    try {
      if (session && partFields(ENDPOINTS.checkOut, upload.fields).user_id !== String(session.userId))
        throw unauthorized();
      return await checkInOrOutWith(upload);
    } finally {
      await upload.discard();
    }
  }

  async function checkInOrOutWith(upload: Upload): Promise<Answer> {
    // A check-out's fields are a check-in's and the entry it closes.
    const fields = partFields(ENDPOINTS.checkOut, upload.fields);
    if (upload.malformed) return no('A text part is too long or repeated.');
    const event = fields.status;
    if (event !== ENDPOINTS.checkIn.fixed.status && event !== ENDPOINTS.checkOut.fixed.status)
      return no('status must be checkin or checkout.');
    const user = await store.users.findById(fields.user_id);
    if (!user) return no(UNKNOWN_USER);
    if (!isActive(user)) return no(DEACTIVATED);
    const photo = upload.files.find((file) => file.fieldName === 'image');
    if (!photo) return no('A photo is required.');
    if (!photo.jpegSize) return no('The photo must be a JPEG picture.');
    const latitude = fields.location_lat ?? '';
    const longitude = fields.location_long ?? '';
    const badPosition = positionRefusal(latitude, longitude);
    if (badPosition) return no(badPosition);
    const outside = await store.workplaces.positionCheckRefusal(user.organization_id, latitude, longitude);
    if (outside) return no(outside);
    const result = await store.attendance.punch({
      user,
      event: event satisfies Event,
      // Positions are kept exactly as sent, empty when the device had none.
      latitude,
      longitude,
      attendanceId: fields.time_attendance_id,
      clock: clockOf(user),
      photo: { path: photo.path, byteSize: photo.byteSize, size: photo.jpegSize },
    });
    if (!result.ok) return no(result.message);
    ctx.storage.succeeded();
    ctx.events.punched(event, photo.byteSize);
    return yes(result.entry, event === 'checkin' ? 'Checked in.' : 'Checked out.');
  }
}
