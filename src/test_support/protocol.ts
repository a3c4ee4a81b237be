/*
 * Loads the channel table from protocol.json once, at import, and uses it both to check channel
 * values and to build sample ones. A check returns a list of messages, empty when the value fits,
 * while a kind or channel the table lacks throws. Kinds are strings taken apart recursively: first
 * a trailing "?", then "list<...>", then the built-in names, and last the table's own types. The
 * checking walk and the sampling walk follow the same steps, so a new built-in kind needs a case
 * in both.
 */
import { readFileSync } from 'node:fs';
import type { ChannelValue } from '../platform/channels/codec';

/** A kind as the table writes it: "int", "list<point>", "string?", a name of its types. */
export type Kind = string;

export interface MethodEntry {
  /** Absent: no argument; a kind: a bare value; an object: a map of keys to kinds ("key?" optional). */
  readonly args?: Kind | Readonly<Record<string, Kind>>;
  readonly reply: Kind;
  readonly errors?: readonly string[];
}

export type Host = 'android' | 'simulator';
export type Direction = 'toHost' | 'toPage';

export interface ChannelEntry {
  readonly hosts: readonly Host[];
  readonly limits?: Readonly<Record<string, number>>;
  readonly toHost: Readonly<Record<string, MethodEntry>>;
  readonly toPage?: Readonly<Record<string, MethodEntry>>;
}

/**
 * The variants are told apart by which key is present; the map form is the one left once the other
 * three are ruled out.
 */
type TypeEntry =
  | { readonly tuple: readonly Kind[] }
  | { readonly map: Readonly<Record<string, Kind>> }
  | { readonly oneOf: readonly string[] }
  | { readonly anyOf: readonly Kind[] };

interface Protocol {
  readonly types: Readonly<Record<string, TypeEntry>>;
  /**
   * Keyed by map key name without its "?", and used only where that key's kind is a string.
   */
  readonly samples: Readonly<Record<string, string>>;
  readonly fileErrors: readonly string[];
  readonly channels: Readonly<Record<string, ChannelEntry>>;
}

/** The table every side is held to, read as the Android app's tests read it. */
export const protocol: Protocol = JSON.parse(
  readFileSync(new URL('../platform/channels/protocol.json', import.meta.url), 'utf8'),
);

export function channelEntry(name: string): ChannelEntry {
  const entry = protocol.channels[name];
  if (entry === undefined) throw new Error(`no channel ${name} in the table`);
  return entry;
}

export function methodEntry(channel: string, direction: Direction, method: string): MethodEntry {
  // A channel without a `toPage` section ends in the same error as one whose section lacks the
  // method.
  const entry = channelEntry(channel)[direction]?.[method];
  if (entry === undefined) throw new Error(`no ${direction} method ${method} on ${channel}`);
  return entry;
}

/** The names of one direction's methods, in the table's order. */
export function methodNames(channel: string, direction: Direction): string[] {
  return Object.keys(channelEntry(channel)[direction] ?? {});
}

export function channelsServedBy(host: Host): string[] {
  return Object.entries(protocol.channels)
    .filter(([, entry]) => entry.hosts.includes(host))
    .map(([name]) => name);
}

/** What is wrong with `value` as a `kind`, empty when nothing. */
export function kindProblems(kind: Kind, value: ChannelValue | undefined, where: string): string[] {
  // The "?" comes off before the list is matched, so "list<int>?" is a list that may be absent,
  // while "list<int?>" is a list whose items may be null.
  if (kind.endsWith('?')) {
    return value === null || value === undefined
      ? []
      : kindProblems(kind.slice(0, -1), value, where);
  }
  const wrong = (wanted: string) => [`${where} must be ${wanted}, not ${describe(value)}`];
  // The greedy group runs to the last ">", so "list<list<int>>" yields "list<int>" for the next
  // round.
  const list = /^list<(.+)>$/.exec(kind);
  if (list !== null) {
    if (!Array.isArray(value)) return wrong('a list');
    return value.flatMap((item, i) => kindProblems(list[1] as string, item, `${where}[${i}]`));
  }
  switch (kind) {
    case 'any':
      return [];
    case 'null':
      return value === null ? [] : wrong('null');
    case 'bool':
      return typeof value === 'boolean' ? [] : wrong('a bool');
    case 'int':
      // Integers travel as bigint and doubles as number, so 1n is an int but a plain 1 is not,
      // whole though it is.
      return typeof value === 'bigint' ? [] : wrong('an int');
    case 'double':
      return typeof value === 'number' ? [] : wrong('a double');
    case 'number':
      return typeof value === 'number' || typeof value === 'bigint' ? [] : wrong('a number');
    case 'string':
      return typeof value === 'string' ? [] : wrong('a string');
    case 'bytes':
      return value instanceof Uint8Array ? [] : wrong('bytes');
  }
  const type = protocol.types[kind];
  // An unknown kind is a mistake in the table or the caller, not in the value, so it throws
  // instead of joining the problems.
  if (type === undefined) throw new Error(`the table has no kind ${kind}`);
  if ('tuple' in type) {
    // The length is settled first, so each position below has an item to check.
    if (!Array.isArray(value) || value.length !== type.tuple.length) {
      return wrong(`a list of ${type.tuple.length}`);
    }
    return type.tuple.flatMap((k, i) => kindProblems(k, value[i], `${where}[${i}]`));
  }
  if ('oneOf' in type) {
    return typeof value === 'string' && type.oneOf.includes(value)
      ? []
      : wrong(`one of ${type.oneOf}`);
  }
  if ('anyOf' in type) {
    // One fitting alternative is enough; the problems of those that fail are dropped, and the
    // message lists the kinds instead.
    return type.anyOf.some((k) => kindProblems(k, value, where).length === 0)
      ? []
      : wrong(`one of ${type.anyOf}`);
  }
  return mapProblems(type.map, value, where);
}

function mapProblems(
  keys: Readonly<Record<string, Kind>>,
  value: ChannelValue | undefined,
  where: string,
): string[] {
  if (!(value instanceof Map)) return [`${where} must be a map, not ${describe(value)}`];
  const problems: string[] = [];
  const order = Object.keys(keys).map((key) => key.replace(/\?$/, ''));
  for (const [key, kind] of Object.entries(keys)) {
    const name = key.replace(/\?$/, '');
    const optional = key.endsWith('?');
    // Presence is tested apart from the value: a required key holding null counts as present and
    // is then judged by its kind.
    if (!value.has(name)) {
      if (!optional) problems.push(`${where} lacks "${name}"`);
      continue;
    }
    problems.push(
      ...kindProblems(optional ? `${kind}?` : kind, value.get(name), `"${name}" of ${where}`),
    );
  }
  for (const key of value.keys()) {
    if (typeof key !== 'string' || !order.includes(key))
      problems.push(`${where} has a key "${String(key)}" the table lacks`);
  }
  // Only keys known to both sides are compared, so a missing or unknown key is not reported again
  // as misplaced. With a, b? and c in the table, a value holding c then a gives "c,a" against
  // "a,c".
  const sent = [...value.keys()].filter((key) => order.includes(key as string));
  const written = order.filter((key) => value.has(key));
  if (sent.join() !== written.join())
    problems.push(`${where} has its keys in the order ${sent}, not ${written}`);
  return problems;
}

/** What is wrong with a call's argument as the table has the method, empty when nothing. */
export function argumentProblems(
  channel: string,
  direction: Direction,
  method: string,
  args: ChannelValue,
): string[] {
  const entry = channelEntry(channel)[direction]?.[method];
  // An unknown method is returned as a problem, whereas an unknown channel throws in
  // `channelEntry`.
  if (entry === undefined) return [`${channel} has no ${direction} method ${method}`];
  if (entry.args === undefined) return args === null ? [] : [`${method} takes no argument`];
  if (typeof entry.args === 'string')
    return kindProblems(entry.args, args, `the argument of ${method}`);
  return mapProblems(entry.args, args, `the argument of ${method}`);
}

/** A value of `kind` that the table allows, with every optional key given. */
export function sampleOf(kind: Kind): ChannelValue {
  if (kind.endsWith('?')) return sampleOf(kind.slice(0, -1));
  const list = /^list<(.+)>$/.exec(kind);
  // A single item, so that the item's kind is sampled too; an empty list would pass without
  // showing it.
  if (list !== null) return [sampleOf(list[1] as string)];
  switch (kind) {
    case 'any':
    case 'null':
      return null;
    case 'bool':
      return true;
    case 'int':
      return 1n;
    case 'double':
      return 1.5;
    case 'number':
      return 2.0;
    case 'string':
      return 'a';
    case 'bytes':
      return Uint8Array.of(0x5b, 0x5d);
  }
  const type = protocol.types[kind];
  if (type === undefined) throw new Error(`the table has no kind ${kind}`);
  if ('tuple' in type) return type.tuple.map(sampleOf);
  if ('oneOf' in type) return type.oneOf[0] as string;
  if ('anyOf' in type) return sampleOf(type.anyOf[0] as Kind);
  return sampleMap(type.map);
}

/**
 * Keys lose their "?" and keep the table's order, which the Map preserves and `mapProblems`
 * demands.
 */
function sampleMap(keys: Readonly<Record<string, Kind>>): Map<string, ChannelValue> {
  return new Map(
    Object.entries(keys).map(([key, kind]) => {
      const name = key.replace(/\?$/, '');
      const text = protocol.samples[name];
      return [
        name,
        text !== undefined && kind.replace(/\?$/, '') === 'string' ? text : sampleOf(kind),
      ];
    }),
  );
}

/** An argument of `method` that the table allows. */
export function sampleArgs(channel: string, direction: Direction, method: string): ChannelValue {
  const entry = methodEntry(channel, direction, method);
  // Null is what `argumentProblems` expects of a method without an argument.
  if (entry.args === undefined) return null;
  if (typeof entry.args === 'string') return sampleOf(entry.args);
  return sampleMap(entry.args);
}

/** The required keys of a method's argument map, in order. */
export function requiredKeys(channel: string, direction: Direction, method: string): string[] {
  const args = methodEntry(channel, direction, method).args;
  if (args === undefined || typeof args === 'string') return [];
  return Object.keys(args).filter((key) => !key.endsWith('?'));
}

/**
 * Lists, maps and bytes are tested before `typeof`, which would call them all "object".
 */
function describe(value: ChannelValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'bigint'
    ? 'an int'
    : typeof value === 'number'
      ? 'a double'
      : typeof value;
}
