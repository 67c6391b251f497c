// Every response record against arbitrary JSON: it is built with each member of the type its answer
// allows, or the whole answer fails; and what it writes back reads back as the same record.
import fc from 'fast-check';
import { parseJsonObject, type JsonObject } from '../platform/http/jsonDecode';
import { ANSWERS, type WireKind, type WireShape } from '../contract/wireContract';
import {
  AnnouncementModel,
  ApplyLeaveModel,
  AttendanceModel,
  BannerModel,
  CheckinModel,
  CheckOutModel,
  LastCheckInModel,
  LeaveModel,
  LoginModel,
} from './records';
import { fieldName } from './wireRecord';

type Kind = WireKind;
type Shape = WireShape;
const membersOf = (shape: Shape) => Object.entries(shape);

interface Written {
  toJson(): JsonObject;
}

const RECORDS: [name: string, fromJson: (json: JsonObject) => Written, shape: Shape][] = [
  ['LoginModel', LoginModel.fromJson, ANSWERS.signIn],
  ['LastCheckInModel', LastCheckInModel.fromJson, ANSWERS.lastCheckIn],
  ['CheckinModel', CheckinModel.fromJson, ANSWERS.checkIn],
  ['CheckOutModel', CheckOutModel.fromJson, ANSWERS.checkOut],
  ['AttendanceModel', AttendanceModel.fromJson, ANSWERS.getAttendance],
  ['LeaveModel', LeaveModel.fromJson, ANSWERS.getMyLeaves],
  ['ApplyLeaveModel', ApplyLeaveModel.fromJson, ANSWERS.applyLeave],
  ['AnnouncementModel', AnnouncementModel.fromJson, ANSWERS.get_announcements],
  ['BannerModel', BannerModel.fromJson, ANSWERS.get_org_banner],
];

const isPlainObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const memberOf = (json: JsonObject, member: string): unknown =>
  Object.prototype.hasOwnProperty.call(json, member) ? json[member] : undefined;

/** The oracle: whether an answer holds only what its record accepts. */
function accepts(kind: Kind, value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (kind === 'any') return true;
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  if (typeof kind === 'object' && 'object' in kind)
    return isPlainObject(value) && conforms(kind.object, value);
  return Array.isArray(value) && value.every((entry) => isPlainObject(entry) && conforms(kind.list, entry));
}

function conforms(shape: Shape, json: JsonObject): boolean {
  return membersOf(shape).every(([member, kind]) => accepts(kind, memberOf(json, member)));
}

/** Checks that a built record holds each member with its type and value, absent for null. */
function expectRecordOf(shape: Shape, json: JsonObject, record: unknown): void {
  for (const [member, kind] of membersOf(shape)) {
    const value = memberOf(json, member);
    const field = (record as Record<string, unknown>)[fieldName(member)];
    if (value === null || value === undefined) {
      expect(field).toBeUndefined();
    } else if (typeof kind === 'string') {
      expect(field).toBe(value);
    } else if (typeof kind === 'object' && 'object' in kind) {
      expectRecordOf(kind.object, value as JsonObject, field);
    } else {
      expect(Array.isArray(field)).toBe(true);
      const entries = value as JsonObject[];
      expect((field as unknown[]).length).toBe(entries.length);
      entries.forEach((entry, index) => expectRecordOf(kind.list, entry, (field as unknown[])[index]));
    }
  }
}

const json = fc.jsonValue({ maxDepth: 3 });
const extraMembers = fc.dictionary(fc.string({ maxLength: 8 }), json, { maxKeys: 3 });

function rightValue(kind: Kind): fc.Arbitrary<unknown> {
  if (kind === 'any') return json;
  if (kind === 'text') return fc.string();
  if (kind === 'integer') return fc.maxSafeInteger();
  if (typeof kind === 'object' && 'object' in kind) return validAnswer(kind.object);
  return fc.array(validAnswer(kind.list), { maxLength: 4 });
}

/** Members present with the right type, null or missing, among members the record does not know. */
function validAnswer(shape: Shape): fc.Arbitrary<JsonObject> {
  const model = Object.fromEntries(
    membersOf(shape).map(([member, kind]) => [
      member,
      fc.oneof({ arbitrary: rightValue(kind), weight: 4 }, fc.constant(null)),
    ]),
  );
  return fc
    .tuple(extraMembers, fc.record(model, { requiredKeys: [] }))
    .map(([extra, known]) => ({ ...extra, ...known }));
}

/** Any JSON value in place of a member, or the right kind of value, as chance has it. */
function looseAnswer(shape: Shape): fc.Arbitrary<JsonObject> {
  const loose = (kind: Kind): fc.Arbitrary<unknown> => {
    if (typeof kind === 'string') return fc.oneof(rightValue(kind), json);
    if (typeof kind === 'object' && 'object' in kind) return fc.oneof(looseAnswer(kind.object), json);
    return fc.oneof(
      fc.array(fc.oneof({ arbitrary: looseAnswer(kind.list), weight: 3 }, json), { maxLength: 3 }),
      json,
    );
  };
  const model = Object.fromEntries(membersOf(shape).map(([member, kind]) => [member, loose(kind)]));
  return fc
    .tuple(extraMembers, fc.record(model, { requiredKeys: [] }))
    .map(([extra, known]) => ({ ...extra, ...known }));
}

/** A JSON value of some other type than the member's kind allows. */
function wrongValue(kind: Kind): fc.Arbitrary<unknown> {
  const scalar = {
    string: fc.string(),
    number: fc.double({ noNaN: true, noDefaultInfinity: true }),
    boolean: fc.boolean(),
  };
  const array = fc.array(json, { maxLength: 3 });
  const object = fc.dictionary(fc.string({ maxLength: 5 }), json, { maxKeys: 3 });
  if (kind === 'any') throw new Error('no JSON value is of a wrong type for "any"');
  if (kind === 'text') return fc.oneof(scalar.number, scalar.boolean, array, object);
  if (kind === 'integer') {
    const fraction = scalar.number.filter((n) => !Number.isInteger(n));
    return fc.oneof(scalar.string, fraction, scalar.boolean, array, object);
  }
  if (typeof kind === 'object' && 'object' in kind)
    return fc.oneof(scalar.string, scalar.number, scalar.boolean, array);
  const nonObjectEntry = fc.oneof(scalar.string, scalar.number, scalar.boolean, array, fc.constant(null));
  const listWithStray = fc
    .tuple(fc.array(validAnswer(kind.list), { maxLength: 3 }), nonObjectEntry, fc.nat())
    .map(([entries, stray, at]) => {
      const list: unknown[] = [...entries];
      list.splice(at % (entries.length + 1), 0, stray);
      return list;
    });
  return fc.oneof(scalar.string, scalar.number, scalar.boolean, object, listWithStray);
}

/** A valid answer with exactly one member, at any depth, of a type its record refuses. */
function answerWithOneWrongMember(shape: Shape): fc.Arbitrary<JsonObject> {
  const typed = membersOf(shape).filter(([, kind]) => kind !== 'any');
  return fc.integer({ min: 0, max: typed.length - 1 }).chain((index) => {
    const [member, kind] = typed[index]!;
    const nested: fc.Arbitrary<unknown>[] = [];
    if (typeof kind === 'object' && 'object' in kind) nested.push(answerWithOneWrongMember(kind.object));
    if (typeof kind === 'object' && 'list' in kind) {
      nested.push(
        fc
          .tuple(
            fc.array(validAnswer(kind.list), { maxLength: 3 }),
            answerWithOneWrongMember(kind.list),
            fc.nat(),
          )
          .map(([entries, bad, at]) => {
            const list: unknown[] = [...entries];
            list.splice(at % (entries.length + 1), 0, bad);
            return list;
          }),
      );
    }
    return fc
      .tuple(validAnswer(shape), fc.oneof(wrongValue(kind), ...nested))
      .map(([answer, bad]) => ({ ...answer, [member]: bad }));
  });
}

/** What an answer's body goes through: JSON text, one JSON object, the record. */
const readAnswer = (fromJson: (json: JsonObject) => Written, value: unknown) =>
  fromJson(parseJsonObject(JSON.stringify(value)));

/** Scalar members are always written back, records and lists only when present; nested records in full. */
function expectWrittenAs(shape: Shape, written: JsonObject, record: unknown, nested: boolean): void {
  const present = membersOf(shape)
    .filter(
      ([member, kind]) =>
        nested ||
        typeof kind === 'string' ||
        (record as Record<string, unknown>)[fieldName(member)] !== undefined,
    )
    .map(([member]) => member);
  expect(Object.keys(written)).toEqual(present);
  for (const [member, kind] of membersOf(shape)) {
    const field = (record as Record<string, unknown>)[fieldName(member)];
    if (typeof kind === 'string' || field === undefined) continue;
    if (typeof kind === 'object' && 'object' in kind)
      expectWrittenAs(kind.object, written[member] as JsonObject, field, true);
    else
      (field as unknown[]).forEach((entry, i) =>
        expectWrittenAs(kind.list, (written[member] as JsonObject[])[i]!, entry, true),
      );
  }
}

describe.each(RECORDS)('%s', (_name, fromJson, shape) => {
  test('any JSON is either read whole, each member of its type, or refused whole', () => {
    const anyAnswer = fc.oneof(looseAnswer(shape), validAnswer(shape), json);
    fc.assert(
      fc.property(anyAnswer, (value) => {
        const readable = isPlainObject(value) && conforms(shape, value);
        if (!readable) {
          expect(() => readAnswer(fromJson, value)).toThrow();
          return;
        }
        expectRecordOf(shape, value, readAnswer(fromJson, value));
      }),
      { numRuns: 300 },
    );
  });

  test('one member of a wrong type, at any depth, makes the whole answer unreadable', () => {
    fc.assert(
      fc.property(answerWithOneWrongMember(shape), (value) => {
        expect(() => readAnswer(fromJson, value)).toThrow();
      }),
    );
  });

  test('what a record writes back reads back as the same record, through JSON text too', () => {
    fc.assert(
      fc.property(validAnswer(shape), (value) => {
        const record = readAnswer(fromJson, value);
        const written = record.toJson();
        expectWrittenAs(shape, written, record, false);
        expect(fromJson(written)).toStrictEqual(record);
        expect(readAnswer(fromJson, written)).toStrictEqual(record);
      }),
    );
  });
});
