import type { WireKind, WireShape } from '../contract/wireContract';
import {
  integerMember,
  objectArrayMember,
  objectMember,
  orNull,
  stringMember,
  type JsonObject,
} from './jsonMembers';
import { member as anyMember } from '../platform/http/jsonDecode';

/** The record field of a JSON member: its name in lower camel case. */
export type FieldName<M extends string> = M extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<FieldName<Tail>>}`
  : M;

export function fieldName(member: string): string {
  return member.replace(/_(.)/g, (_, letter: string) => letter.toUpperCase());
}

/** What a record holds for a member of that kind when the answer had one. */
type FieldValue<K extends WireKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends { readonly object: infer S extends WireShape }
      ? WireRecord<S>
      : K extends { readonly list: infer S extends WireShape }
        ? WireRecord<S>[]
        : unknown;

/** A record's fields: every member of its shape by its field name, each absent when the answer had none. */
export type RecordFields<S extends WireShape> = {
  -readonly [M in keyof S & string as FieldName<M>]?: FieldValue<S[M]>;
};

interface Writable {
  /** Texts and numbers always, null for an absent one; nested records and lists only when present. */
  toJson(): JsonObject;
}

export type WireRecord<S extends WireShape> = Readonly<RecordFields<S>> & Writable;

export interface WireRecordClass<S extends WireShape> {
  new (fields?: RecordFields<S>): WireRecord<S>;
  /** Throws when a member, at any depth, is neither of its kind nor null. */
  fromJson(json: JsonObject): WireRecord<S>;
}

interface MemberCodec {
  member: string;
  field: string;
  read(json: JsonObject): unknown;
  /** The JSON of a present value; undefined leaves the member out. */
  write(value: unknown): unknown;
}

const writeRecord = (value: unknown) => (value as Writable).toJson();

function codec(member: string, kind: WireKind): MemberCodec {
  const field = fieldName(member);
  if (kind === 'text') return { member, field, read: (json) => stringMember(json, member), write: orNull };
  if (kind === 'integer')
    return { member, field, read: (json) => integerMember(json, member), write: orNull };
  if (kind === 'any') return { member, field, read: (json) => anyMember(json, member), write: orNull };
  if ('object' in kind) {
    const nested = wireRecord(kind.object);
    return {
      member,
      field,
      read: (json) => objectMember(json, member, nested.fromJson),
      write: (value) => (value === undefined ? undefined : writeRecord(value)),
    };
  }
  const nested = wireRecord(kind.list);
  return {
    member,
    field,
    read: (json) => objectArrayMember(json, member, nested.fromJson),
    write: (value) => (value === undefined ? undefined : (value as unknown[]).map(writeRecord)),
  };
}

// One class per shape, so that a shape nested in two answers gives the same record class in both.
const classes = new WeakMap<WireShape, WireRecordClass<WireShape>>();

/** The record class of an answer's shape: every member read by its kind, nested shapes as records of their own. */
export function wireRecord<S extends WireShape>(shape: S): WireRecordClass<S> {
  const known = classes.get(shape);
  if (known !== undefined) return known as unknown as WireRecordClass<S>;
  const codecs = Object.entries(shape).map(([member, kind]) => codec(member, kind));

  class Record {
    constructor(fields: RecordFields<S> = {}) {
      Object.assign(this, fields);
    }

    static fromJson(json: JsonObject): Record {
      const fields: { [field: string]: unknown } = {};
      for (const { field, read } of codecs) fields[field] = read(json);
      return new Record(fields as RecordFields<S>);
    }

    toJson(): JsonObject {
      const json: JsonObject = {};
      const fields = this as unknown as { [field: string]: unknown };
      for (const { member, field, write } of codecs) {
        const value = write(fields[field]);
        if (value !== undefined) json[member] = value;
      }
      return json;
    }
  }
  classes.set(shape, Record as unknown as WireRecordClass<WireShape>);
  return Record as unknown as WireRecordClass<S>;
}
