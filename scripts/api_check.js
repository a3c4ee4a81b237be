// Which framework classes, methods and fields a dex reaches that the oldest supported Android
// lacks, where no version check stands in front of the call. The code compiles against a newer
// framework than it runs on, so the compiler never says.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

/** The entries of a zip (a jar, the JDK's ct.sym), read one at a time and only when asked for. */
export class Zip {
  constructor(path) {
    this.path = path;
    this.fd = openSync(path, 'r');
    const size = this.#size();
    const tailLength = Math.min(size, 65_557);
    const tail = this.#read(size - tailLength, tailLength);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error(`${path} is not a zip`);
    let count = tail.readUInt16LE(end + 10);
    let directorySize = tail.readUInt32LE(end + 12);
    let directoryOffset = tail.readUInt32LE(end + 16);
    if (directoryOffset === 0xffffffff || count === 0xffff) {
      // Zip64: the real figures are in the zip64 end record the locator points to.
      const locator = end - 20;
      const record = Number(tail.readBigUInt64LE(locator + 8));
      const head = this.#read(record, 56);
      count = Number(head.readBigUInt64LE(32));
      directorySize = Number(head.readBigUInt64LE(40));
      directoryOffset = Number(head.readBigUInt64LE(48));
    }
    const directory = this.#read(directoryOffset, directorySize);
    /** @type {Map<string, {method: number, compressed: number, offset: number}>} */
    this.entries = new Map();
    for (let at = 0, i = 0; i < count; i++) {
      const method = directory.readUInt16LE(at + 10);
      let compressed = directory.readUInt32LE(at + 20);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      let offset = directory.readUInt32LE(at + 42);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      if (compressed === 0xffffffff || offset === 0xffffffff) {
        const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
        for (let e = 0; e + 4 <= extra.length; ) {
          const id = extra.readUInt16LE(e);
          const length = extra.readUInt16LE(e + 2);
          if (id === 1) {
            let field = e + 4;
            if (directory.readUInt32LE(at + 24) === 0xffffffff) field += 8;
            if (compressed === 0xffffffff) {
              compressed = Number(extra.readBigUInt64LE(field));
              field += 8;
            }
            if (offset === 0xffffffff) offset = Number(extra.readBigUInt64LE(field));
          }
          e += 4 + length;
        }
      }
      this.entries.set(name, { method, compressed, offset });
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  #size() {
    return fstatSync(this.fd).size;
  }

  #read(position, length) {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = readSync(this.fd, buffer, done, length - done, position + done);
      if (n === 0) throw new Error(`${this.path} ends early`);
      done += n;
    }
    return buffer;
  }

  /** The entry's bytes, or undefined if there is none of that name. */
  get(name) {
    const entry = this.entries.get(name);
    if (entry === undefined) return undefined;
    const local = this.#read(entry.offset, 30);
    const start = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    const data = this.#read(start, entry.compressed);
    if (entry.method === 0) return data;
    if (entry.method === 8) return inflateRawSync(data);
    throw new Error(`${this.path}: ${name} is compressed in a way this reader does not know`);
  }

  close() {
    closeSync(this.fd);
  }
}

/** A class file's name, supertypes and members: all that resolving a reference needs. */
export function parseClass(bytes) {
  if (bytes.readUInt32BE(0) !== 0xcafebabe) throw new Error('not a class file');
  const count = bytes.readUInt16BE(8);
  const utf8 = new Array(count);
  const classIndex = new Array(count);
  let at = 10;
  for (let i = 1; i < count; i++) {
    const tag = bytes[at];
    switch (tag) {
      case 1: {
        const length = bytes.readUInt16BE(at + 1);
        // Modified UTF-8; the names that matter here are plain.
        utf8[i] = bytes.toString('utf8', at + 3, at + 3 + length);
        at += 3 + length;
        break;
      }
      case 7:
        classIndex[i] = bytes.readUInt16BE(at + 1);
        at += 3;
        break;
      case 8:
      case 16:
      case 19:
      case 20:
        at += 3;
        break;
      case 15:
        at += 4;
        break;
      case 3:
      case 4:
      case 9:
      case 10:
      case 11:
      case 12:
      case 17:
      case 18:
        at += 5;
        break;
      case 5:
      case 6:
        at += 9;
        i++;
        break;
      default:
        throw new Error(`constant pool tag ${tag}`);
    }
  }
  const className = (index) => (index === 0 ? null : utf8[classIndex[index]]);
  const name = className(bytes.readUInt16BE(at + 2));
  const superName = className(bytes.readUInt16BE(at + 4));
  const interfaceCount = bytes.readUInt16BE(at + 6);
  at += 8;
  const interfaces = [];
  for (let i = 0; i < interfaceCount; i++, at += 2)
    interfaces.push(className(bytes.readUInt16BE(at)));
  const members = () => {
    const found = new Set();
    const n = bytes.readUInt16BE(at);
    at += 2;
    for (let i = 0; i < n; i++) {
      found.add(`${utf8[bytes.readUInt16BE(at + 2)]}:${utf8[bytes.readUInt16BE(at + 4)]}`);
      const attributes = bytes.readUInt16BE(at + 6);
      at += 8;
      for (let a = 0; a < attributes; a++) at += 6 + bytes.readUInt32BE(at + 2);
    }
    return found;
  };
  const fields = members();
  const methods = members();
  return { name, superName, interfaces, fields, methods };
}

/**
 * One API level's framework: its android-all jar for the Android classes, and the Java 8 API
 * from the JDK's ct.sym for java.* and javax.*, which Robolectric's jars leave to the JVM.
 * API 26 offers the Java 8 library; what Java added later reached Android from API 30 on.
 */
export class Framework {
  constructor(level, androidJar, javaApi) {
    this.level = level;
    this.android = androidJar;
    this.java = javaApi;
    this.cache = new Map();
  }

  /** The class, parsed, or null when this level has none of that name. */
  lookup(name) {
    if (this.cache.has(name)) return this.cache.get(name);
    let bytes = this.android.get(`${name}.class`);
    if (bytes === undefined) bytes = this.java.get(name);
    const parsed = bytes === undefined ? null : parseClass(bytes);
    this.cache.set(name, parsed);
    return parsed;
  }

  /** Whether the class or one of its supertypes declares the member ("name:descriptor"). */
  has(owner, kind, member) {
    const seen = new Set();
    const queue = [owner];
    while (queue.length > 0) {
      const name = queue.shift();
      if (name === null || seen.has(name)) continue;
      seen.add(name);
      const found = this.lookup(name);
      if (found === null) continue;
      if (found[kind].has(member)) return true;
      queue.push(found.superName, ...found.interfaces);
    }
    return false;
  }
}

/**
 * The packages of the Java library that Android has at all: Java 8 also has the desktop's
 * (java.awt, javax.swing, java.rmi and others), which no phone does.
 */
const ANDROID_JAVA =
  /^(?!java\/lang\/(management|instrument)\/)(java\/(beans|io|lang|math|net|nio|security|sql|text|time|util)\/|javax\/(crypto|net|security\/(auth|cert)|sql|xml\/(datatype|namespace|parsers|transform|validation|xpath))\/|org\/(w3c\/dom|xml\/sax)\/)/;

/** The Java 8 API of a JDK's ct.sym, by class name: entries whose release letters include 8. */
export class JavaApi {
  constructor(ctSym, release = '8') {
    this.zip = new Zip(ctSym);
    this.names = new Map();
    for (const entry of this.zip.entries.keys()) {
      const match = /^([0-9A-Z]+)\/[^/]+\/(.+)\.sig$/.exec(entry);
      if (match?.[1].includes(release) && ANDROID_JAVA.test(match[2]))
        this.names.set(match[2], entry);
    }
  }

  get(name) {
    const entry = this.names.get(name);
    return entry === undefined ? undefined : this.zip.get(entry);
  }
}

/** `dexdump -d` output as classes, their supertypes, members and code. */
export function parseDexdump(text) {
  const classes = new Map();
  let current = null;
  let member = null;
  let section = '';
  let method = null;
  let inTry = null;
  const hex = (digits) => Number.parseInt(digits, 16);
  // Each line is read by the first rule whose pattern it matches and whose condition holds.
  const rules = [
    [
      /^ {2}Class descriptor\s*: 'L([^;]+);'/,
      () => true,
      (m) => {
        current = {
          name: m[1],
          superName: null,
          interfaces: [],
          fields: new Set(),
          methods: new Set(),
          code: [],
          source: null,
        };
        classes.set(current.name, current);
        section = '';
        method = null;
      },
    ],
    [/^ {2}Superclass\s*: 'L([^;]+);'/, () => current, (m) => (current.superName = m[1])],
    [
      /^ {2}(Interfaces|Static fields|Instance fields|Direct methods|Virtual methods)\s*-/,
      () => current,
      (m) => {
        section = m[1];
        member = null;
        method = null;
      },
    ],
    [/^ {2}source_file_idx\s*:\s*\d+ \((.*)\)/, () => current, (m) => (current.source = m[1])],
    [
      /^ {4}#\d+\s*: 'L([^;]+);'/,
      () => current && section === 'Interfaces',
      (m) => current.interfaces.push(m[1]),
    ],
    [/^ {6}name\s*: '(.*)'$/, () => current, (m) => (member = { name: m[1] })],
    [
      /^ {6}type\s*: '(.*)'$/,
      () => current && member,
      (m) => {
        if (section.endsWith('fields')) current.fields.add(`${member.name}:${m[1]}`);
        else {
          current.methods.add(`${member.name}:${m[1]}`);
          method = { name: member.name, type: m[1], insns: [], catches: [], lines: [] };
          current.code.push(method);
        }
        member = null;
      },
    ],
    [
      /^([0-9a-f]{6}): [0-9a-f ]*(?:\.\.\.)?\s*\|([0-9a-f]{4,}): (.*)$/,
      () => method,
      (m) =>
        method.insns.push({
          offset: hex(m[1]),
          addr: hex(m[2]),
          op: /^\S+/.exec(m[3])[0],
          text: m[3],
        }),
    ],
    [
      /^ {8}0x([0-9a-f]+) - 0x([0-9a-f]+)$/,
      () => method,
      (m) => {
        inTry = { start: hex(m[1]), end: hex(m[2]), handlers: [] };
        method.catches.push(inTry);
      },
    ],
    [
      /^ {10}(L[^;]+;|<any>) -> 0x([0-9a-f]+)$/,
      () => method && inTry,
      (m) =>
        inTry.handlers.push({
          type: m[1] === '<any>' ? null : m[1].slice(1, -1),
          addr: hex(m[2]),
        }),
    ],
    [
      /^ {8}0x([0-9a-f]+) line=(\d+)$/,
      () => method,
      (m) => method.lines.push([hex(m[1]), Number(m[2])]),
    ],
    [/^ {6}locals\s*:/, () => true, () => (inTry = null)],
  ];
  for (const line of text.split('\n')) {
    for (const [pattern, applies, read] of rules) {
      const m = pattern.exec(line);
      if (m && applies()) {
        read(m);
        break;
      }
    }
  }
  return classes;
}

const NO_WRITE =
  /^(if-|goto|return|throw|monitor-|packed-switch|sparse-switch|fill-array-data|iput|sput|aput|invoke-|nop|check-cast|packed-switch-data|sparse-switch-data|array-data)/;
const FLIP = { lt: 'gt', le: 'ge', gt: 'lt', ge: 'le', eq: 'eq', ne: 'ne' };

/**
 * The lowest API level each instruction can run on: `minSdk`, raised inside the branches of
 * comparisons of Build.VERSION.SDK_INT with a constant. Only checks in the method itself count.
 */
export function guardedLevels(method, minSdk, dex) {
  const insns = method.insns;
  const at = new Map(insns.map((insn, index) => [insn.addr, index]));
  const states = new Array(insns.length).fill(null);
  const join = (a, b) => {
    if (a === null) return b;
    const regs = new Map();
    for (const [reg, fact] of a.regs) {
      const other = b.regs.get(reg);
      if (other !== undefined && other.sdk === fact.sdk && other.c === fact.c) regs.set(reg, fact);
    }
    return { bound: Math.min(a.bound, b.bound), regs };
  };
  const same = (a, b) =>
    a !== null &&
    a.bound === b.bound &&
    a.regs.size === b.regs.size &&
    [...a.regs].every(([reg, fact]) => {
      const other = b.regs.get(reg);
      return other !== undefined && other.sdk === fact.sdk && other.c === fact.c;
    });
  const work = [];
  const flow = (index, state) => {
    if (index === undefined) return;
    const joined = join(states[index], state);
    if (same(states[index], joined)) return;
    states[index] = joined;
    work.push(index);
  };
  flow(0, { bound: minSdk, regs: new Map() });
  while (work.length > 0) {
    const index = work.pop();
    const insn = insns[index];
    const state = states[index];
    const { op, text } = insn;
    for (const range of method.catches) {
      if (insn.addr >= range.start && insn.addr < range.end) {
        for (const handler of range.handlers) flow(at.get(handler.addr), state);
      }
    }
    if (/-data$/.test(op)) continue;
    const registers = [...text.matchAll(/\bv(\d+)\b/g)].map((m) => Number(m[1]));
    const out = { bound: state.bound, regs: new Map(state.regs) };
    if (!NO_WRITE.test(op) && registers.length > 0) {
      const target = registers[0];
      out.regs.delete(target);
      // A long or a double takes two registers; an operation that only reads one loses a fact, no more.
      if (/wide|long|double/.test(op)) out.regs.delete(target + 1);
      if (op === 'sget' && text.includes('Landroid/os/Build$VERSION;.SDK_INT:I')) {
        out.regs.set(target, { sdk: true });
      } else if (/^const(\/4|\/16|\/high16)?$/.test(op)) {
        const value = /#int (-?\d+)/.exec(text);
        if (value) out.regs.set(target, { c: Number(value[1]) });
      } else if (/^move(\/from16|\/16)?$/.test(op) && state.regs.has(registers[1])) {
        out.regs.set(target, state.regs.get(registers[1]));
      }
    }
    const next = insns[index + 1]?.addr;
    const branch = /^if-(lt|le|gt|ge|eq|ne) v\d+, v\d+, ([0-9a-f]+)/.exec(text);
    if (branch) {
      const taken = Number.parseInt(branch[2], 16);
      const a = state.regs.get(registers[0]);
      const b = state.regs.get(registers[1]);
      let cmp = null;
      let n = 0;
      if (a?.sdk && b?.c !== undefined) {
        cmp = branch[1];
        n = b.c;
      } else if (b?.sdk && a?.c !== undefined) {
        cmp = FLIP[branch[1]];
        n = a.c;
      }
      const raise = (from, level) => ({ bound: Math.max(from.bound, level), regs: from.regs });
      let onTaken = out;
      let onFall = out;
      if (cmp === 'ge' || cmp === 'eq') onTaken = raise(out, n);
      if (cmp === 'gt') onTaken = raise(out, n + 1);
      if (cmp === 'lt' || cmp === 'ne') onFall = raise(out, n);
      if (cmp === 'le') onFall = raise(out, n + 1);
      flow(at.get(taken), onTaken);
      flow(at.get(next), onFall);
      continue;
    }
    if (/^if-/.test(op)) {
      flow(at.get(Number.parseInt(/, ([0-9a-f]+)(?: \/\/|$)/.exec(text)[1], 16)), out);
      flow(at.get(next), out);
      continue;
    }
    if (/^goto/.test(op)) {
      flow(at.get(Number.parseInt(/^goto\S* ([0-9a-f]+)/.exec(text)[1], 16)), out);
      continue;
    }
    if (/^(packed|sparse)-switch$/.test(op)) {
      for (const target of switchTargets(dex, insn)) flow(at.get(target), out);
      flow(at.get(next), out);
      continue;
    }
    if (/^(return|throw)/.test(op)) continue;
    flow(at.get(next), out);
  }
  return new Map(insns.map((insn, index) => [insn.addr, states[index]?.bound ?? null]));
}

/** A switch's branch targets, read from its payload in the dex file itself. */
function switchTargets(dex, insn) {
  const payload = Number.parseInt(/, ([0-9a-f]+) \/\//.exec(insn.text)[1], 16);
  const at = insn.offset + (payload - insn.addr) * 2;
  const size = dex.readUInt16LE(at + 2);
  const targets = [];
  if (insn.op === 'packed-switch') {
    for (let i = 0; i < size; i++) targets.push(insn.addr + dex.readInt32LE(at + 8 + i * 4));
  } else {
    for (let i = 0; i < size; i++)
      targets.push(insn.addr + dex.readInt32LE(at + 4 + size * 4 + i * 4));
  }
  return targets;
}

/** The references an instruction makes: a class, or a member of one. */
function referencesOf(insn) {
  const member = /(L[^;]+;)\.([^:\s]+):(\S+)/.exec(insn.text);
  if (member && /^(invoke-|[is]get|[is]put)/.test(insn.op)) {
    const kind = insn.op.startsWith('invoke-') ? 'methods' : 'fields';
    return [{ owner: member[1].slice(1, -1), kind, member: `${member[2]}:${member[3]}` }];
  }
  if (
    /^(new-instance|const-class|check-cast|instance-of|new-array|filled-new-array)/.test(insn.op)
  ) {
    const type = /\[*L([^;]+);/.exec(insn.text.split(',').pop());
    if (type) return [{ owner: type[1], kind: 'class' }];
  }
  return [];
}

const javaName = (name) => name.replaceAll('/', '.').replaceAll('$', '.');

function describeDescriptor(descriptor) {
  const types = [];
  const pattern = /\[*(?:L[^;]+;|[ZBCSIJFDV])/g;
  const primitive = {
    Z: 'boolean',
    B: 'byte',
    C: 'char',
    S: 'short',
    I: 'int',
    J: 'long',
    F: 'float',
    D: 'double',
    V: 'void',
  };
  for (const m of descriptor.matchAll(pattern)) {
    const dims = /^\[*/.exec(m[0])[0].length;
    const base = m[0].slice(dims);
    const name = base.startsWith('L')
      ? base.slice(1, -1).split('/').pop().replaceAll('$', '.')
      : primitive[base];
    types.push(name + '[]'.repeat(dims));
  }
  return types;
}

export function describeReference(ref) {
  if (ref.kind === 'class') return `class ${javaName(ref.owner)}`;
  const [name, descriptor] = [
    ref.member.slice(0, ref.member.indexOf(':')),
    ref.member.slice(ref.member.indexOf(':') + 1),
  ];
  if (ref.kind === 'fields') return `field ${javaName(ref.owner)}.${name}`;
  const args = descriptor.slice(1, descriptor.indexOf(')'));
  return `${name === '<init>' ? 'constructor' : 'method'} ${javaName(ref.owner)}.${name === '<init>' ? '<init>' : name}(${describeDescriptor(args).join(', ')})`;
}

/**
 * Every reference of the dex into the framework that `frameworks[0]` (the minimum API level)
 * lacks and that no version check in the calling method covers. `frameworks` are the levels to
 * compare, oldest first: a check for level N covers a reference that the first of them at or
 * above N has.
 */
export function missingApis({ dexdump, dex, frameworks }) {
  const classes = parseDexdump(dexdump);
  const [oldest, ...newer] = frameworks;
  const verdicts = new Map();
  /** The framework classes where the reference lands, past the dex's own classes. */
  const entryPoints = (ref) => {
    const points = [];
    const seen = new Set();
    const queue = [ref.owner];
    while (queue.length > 0) {
      const name = queue.shift();
      if (name === null || seen.has(name)) continue;
      seen.add(name);
      const own = classes.get(name);
      if (own === undefined) {
        points.push(name);
        continue;
      }
      if (ref.kind === 'class' || own[ref.kind].has(ref.member)) return [];
      queue.push(own.superName, ...own.interfaces);
    }
    return points;
  };
  const availableIn = (framework, ref, points) =>
    ref.kind === 'class'
      ? framework.lookup(ref.owner) !== null
      : points.some((point) => framework.has(point, ref.kind, ref.member));
  /** null when the oldest level has it; else the checked levels that have it. */
  const verdict = (ref) => {
    const key = `${ref.kind} ${ref.owner} ${ref.member ?? ''}`;
    if (verdicts.has(key)) return verdicts.get(key);
    const points = entryPoints(ref);
    let result = null;
    if (points.length > 0 && !availableIn(oldest, ref, points)) {
      result = newer.filter((f) => availableIn(f, ref, points)).map((f) => f.level);
    }
    verdicts.set(key, result);
    return result;
  };
  const covered = (levels, bound, ref) => {
    if (bound === null || bound <= oldest.level) return false;
    // java.* beyond Java 8 has no jar per level here: any check above the minimum is taken.
    if (/^javax?\//.test(ref.owner) && levels.length === 0) return true;
    const first = newer.find((f) => f.level >= bound);
    return first !== undefined && levels.includes(first.level);
  };
  const problems = [];
  for (const own of classes.values()) {
    for (const [what, name] of [
      ['extends', own.superName],
      ...own.interfaces.map((i) => ['implements', i]),
    ]) {
      if (name === null || classes.has(name)) continue;
      const levels = verdict({ owner: name, kind: 'class' });
      if (levels !== null)
        problems.push({
          where: javaName(own.name),
          source: own.source,
          line: null,
          ref: { owner: name, kind: 'class' },
          levels,
          what,
        });
    }
    for (const method of own.code) {
      const refs = [];
      for (const insn of method.insns)
        for (const ref of referencesOf(insn)) refs.push([insn.addr, ref]);
      for (const range of method.catches)
        for (const handler of range.handlers)
          if (handler.type !== null)
            refs.push([handler.addr, { owner: handler.type, kind: 'class' }]);
      const failing = refs
        .map(([addr, ref]) => [addr, ref, verdict(ref)])
        .filter(([, , v]) => v !== null);
      if (failing.length === 0) continue;
      const bounds = guardedLevels(method, oldest.level, dex);
      for (const [addr, ref, levels] of failing) {
        if (covered(levels, bounds.get(addr) ?? null, ref)) continue;
        let line = null;
        for (const [start, number] of method.lines) if (start <= addr) line = number;
        const landsIn = entryPoints(ref).find((name) => name !== ref.owner);
        problems.push({
          landsIn,
          where: `${javaName(own.name)}.${method.name}`,
          source: own.source,
          line,
          ref,
          levels,
          what: 'uses',
        });
      }
    }
  }
  return problems;
}

/** One line per problem, naming the caller, what it reaches and where that first exists. */
export function describeProblems(problems, frameworks) {
  const checked = frameworks.map((f) => f.level).join(', ');
  return problems.map((p) => {
    const at = p.source ? ` (${p.source}${p.line ? `:${p.line}` : ''})` : '';
    const levels = frameworks.map((f) => f.level);
    const lacking = levels.filter((level) => level < p.levels[0]).pop() ?? levels[0];
    const first =
      p.levels.length > 0
        ? `new in API ${lacking + 1 === p.levels[0] ? p.levels[0] : `${lacking + 1}–${p.levels[0]}`} (checked against ${checked})`
        : /^javax?\//.test(p.ref.owner)
          ? 'not in the Java 8 library that API 26 offers'
          : `in none of APIs ${checked}`;
    const from = p.landsIn ? ` (of ${javaName(p.landsIn)})` : '';
    return `${p.where}${at} ${p.what} ${describeReference(p.ref)}${from}: ${first}`;
  });
}

/**
 * The frameworks the JVM tests run on, oldest first, from the jars Maven copied for Robolectric:
 * their versions are the pom's android.all.instrumented.N properties, N the API level.
 */
export function testedFrameworks({ pom, depsDir, ctSym, exists }) {
  const java = new JavaApi(ctSym);
  const levels = [...pom.matchAll(/<android\.all\.instrumented\.(\d+)>([^<]+)</g)]
    .map((m) => ({ level: Number(m[1]), jar: `${depsDir}/android-all-instrumented-${m[2]}.jar` }))
    .sort((a, b) => a.level - b.level);
  const absent = levels.filter((l) => !exists(l.jar)).map((l) => l.jar);
  if (levels.length === 0 || absent.length > 0)
    throw new Error(
      `the framework jars to check against are missing: ${absent.join(', ') || 'none named in the pom'}`,
    );
  return levels.map((l) => new Framework(l.level, new Zip(l.jar), java));
}
