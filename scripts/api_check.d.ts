/** A framework to resolve references against: one API level's classes and members. */
export interface FrameworkLike {
  level: number;
  lookup(name: string): {
    name: string;
    superName: string | null;
    interfaces: string[];
    fields: Set<string>;
    methods: Set<string>;
  } | null;
  has(owner: string, kind: 'fields' | 'methods', member: string): boolean;
}

export interface Reference {
  owner: string;
  kind: 'class' | 'fields' | 'methods';
  member?: string;
}

export interface Problem {
  /** The caller, as package.Class.method (or the class, for a supertype). */
  where: string;
  source: string | null;
  line: number | null;
  ref: Reference;
  /** The checked API levels that have what it reaches. */
  levels: number[];
  what: 'uses' | 'extends' | 'implements';
  /** Where a reference to one of the dex's own classes lands in the framework. */
  landsIn?: string;
}

export function missingApis(input: {
  dexdump: string;
  dex: Buffer;
  frameworks: FrameworkLike[];
}): Problem[];

export function describeProblems(problems: Problem[], frameworks: FrameworkLike[]): string[];

export function testedFrameworks(input: {
  pom: string;
  depsDir: string;
  ctSym: string;
  exists: (path: string) => boolean;
}): FrameworkLike[];
