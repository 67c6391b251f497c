import type { WireShape } from '../contract/wireContract';
import {
  integerMember,
  objectArrayMember,
  objectMember,
  orNull,
  stringMember,
  type JsonObject,
} from './jsonMembers';

/** The record field of a JSON member: its name in lower camel case. */
export type FieldName<M extends string> = M extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<FieldName<Tail>>}`
  : M;

export function fieldName(member: string): string {
  return member.replace(/_(.)/g, (_, letter: string) => letter.toUpperCase());
}

/** A shape whose members are all texts or whole numbers. */
export type ScalarShape = { readonly [member: string]: 'text' | 'integer' };

type FieldValue<K> = K extends 'integer' ? number : string;

export type ScalarFields<S extends ScalarShape> = {
  -readonly [M in keyof S & string as FieldName<M>]?: FieldValue<S[M]>;
};

/** Reads every member of the shape, each of its kind or null; throws on any other JSON type. */
function readMembers<S extends ScalarShape>(json: JsonObject, shape: S): ScalarFields<S> {
  const fields: Record<string, string | number | undefined> = {};
  for (const [member, kind] of Object.entries(shape))
    fields[fieldName(member)] = kind === 'integer' ? integerMember(json, member) : stringMember(json, member);
  return fields as ScalarFields<S>;
}

/** Writes every member of the shape, null for an absent one. */
function writeMembers<S extends ScalarShape>(record: ScalarFields<S>, shape: S): JsonObject {
  const json: JsonObject = {};
  for (const member of Object.keys(shape))
    json[member] = orNull((record as Record<string, string | number | undefined>)[fieldName(member)]);
  return json;
}

interface Writable {
  toJson(): JsonObject;
}

/** A record of scalar members, each absent when the answer had none. */
export type WireRecord<S extends ScalarShape> = Readonly<ScalarFields<S>> & Writable;

export interface WireRecordClass<S extends ScalarShape> {
  new (fields?: ScalarFields<S>): WireRecord<S>;
  /** Throws when a member is not of its kind or null. */
  fromJson(json: JsonObject): WireRecord<S>;
}

/** The record class of a shape of scalar members. */
export function wireRecord<S extends ScalarShape & WireShape>(shape: S): WireRecordClass<S> {
  class Record {
    constructor(fields: ScalarFields<S> = {}) {
      Object.assign(this, fields);
    }

    static fromJson(json: JsonObject): Record {
      return new Record(readMembers(json, shape));
    }

    toJson(): JsonObject {
      return writeMembers(this as ScalarFields<S>, shape);
    }
  }
  return Record as unknown as WireRecordClass<S>;
}

/** An answer made of a "status" text and a "data" list of records, either possibly absent. */
export abstract class StatusListRecord<D extends Writable> {
  constructor(
    readonly status?: string,
    /** Absent (not empty) when the answer carries no list. */
    readonly data?: D[],
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status) };
    if (this.data) json.data = this.data.map((entry) => entry.toJson());
    return json;
  }
}

/** The "status" and "data" members of such an answer. */
export function readStatusList<D>(
  json: JsonObject,
  fromJson: (entry: JsonObject) => D,
): [status: string | undefined, data: D[] | undefined] {
  return [stringMember(json, 'status'), objectArrayMember(json, 'data', fromJson)];
}

/** An answer made of a "status" text and a "data" record, either possibly absent. */
export abstract class StatusDataRecord<D extends Writable> {
  constructor(
    readonly status?: string,
    readonly data?: D,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { status: orNull(this.status) };
    if (this.data !== undefined) json.data = this.data.toJson();
    return json;
  }
}

/** The "status" and "data" members of such an answer. */
export function readStatusData<D>(
  json: JsonObject,
  fromJson: (entry: JsonObject) => D,
): [status: string | undefined, data: D | undefined] {
  return [stringMember(json, 'status'), objectMember(json, 'data', fromJson)];
}
