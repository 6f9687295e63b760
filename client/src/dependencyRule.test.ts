// Keeps the folder rules of client/src/README.md: every import specifier of every client source
// file (.ts and .vue, tests included) is read and checked against the rule of its folder, and the
// import graph must have no circles.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The folder of this test file itself, so the scan does not depend on the directory the tests are
 * started from. Paths in the rules and edges are relative to it.
 */
const SRC = path.dirname(fileURLToPath(import.meta.url));
/** Screens the registry imports eagerly: the first screen must not wait for a chunk of its own. */
const EAGER_SCREENS = new Set(['features/account/signIn/SignIn.vue']);

interface Import {
  specifier: string;
  /** `import('…')`: loaded when first used. */
  lazy: boolean;
}

/**
 * Only a feature carries its domain, because rule 1 compares the domains of both ends. 'port'
 * stands for whatever lies in platform/ outside web/ and fake/, and 'root' takes what fits no
 * other kind.
 */
type Place = { kind: 'feature'; domain: string } | { kind: 'registry' | 'app' | 'components' | 'util' | 'data' | 'static' | 'port' | 'web' | 'fake' | 'root' };

/** Import specifiers of one source file; comments are left out so that examples in them do not count. */
function importsOf(text: string): Import[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: Import[] = [];
  // Only the word right before the quoted string counts, so re-exports, type imports and imports
  // spread over several lines all match on `from`. Group 1 takes part only when a bracket follows
  // `import`, which is what marks the import as lazy; \2 demands the same quote at both ends.
  for (const match of code.matchAll(/\b(?:from\s*|import\s*(\(\s*)?)(['"])([^'"\n]+)\2/g)) {
    found.push({ specifier: match[3]!, lazy: match[1] !== undefined });
  }
  return found;
}

/** The folder a source file (relative to client/src, forward slashes) belongs to. */
function placeOf(file: string): Place {
  const [top, second] = file.split('/');
  // More than two parts are needed because in 'features/x.ts' the second part is a file, not a
  // domain; such a file ends up as 'root'. 'features/account/signIn/SignIn.vue' gives the domain
  // 'account'.
  if (top === 'features' && second && file.split('/').length > 2) return { kind: 'feature', domain: second };
  // Must come before the test for app/ below: as a plain 'app' file the registry would be refused
  // every feature import by rule 2.
  if (file === 'app/registry.ts') return { kind: 'registry' };
  if (top === 'platform') {
    if (second === 'web' && file.split('/').length > 2) return { kind: 'web' };
    if (second === 'fake' && file.split('/').length > 2) return { kind: 'fake' };
    return { kind: 'port' };
  }
  if (top === 'app' || top === 'components' || top === 'util' || top === 'data' || top === 'static') return { kind: top };
  return { kind: 'root' };
}

/**
 * Why `from` may not import `to` (both relative to client/src; `to` null for a package), or null
 * when it may. Test files may also use the fake platform: it is the test double of the phone.
 */
function brokenRule(from: string, to: string | null, lazy: boolean, specifier = ''): string | null {
  if (to === null) {
    return /^@tarvo\/(console|server|e2e)(\/|$)/.test(specifier)
      ? "rule 5: the phone app imports no other app's code; shared pieces live in @tarvo/common"
      : null;
  }
  // Checked before placeOf, which would file such a path under 'root' and so lose rule 5 for most
  // sources.
  if (to.startsWith('../')) return 'rule 5: code outside client/src is reached by its package name (@tarvo/common, @tarvo/protocol), never by a relative path';
  const source = placeOf(from);
  const target = placeOf(to);
  const isTest = /\.test\.ts$/.test(from);
  // Every path through this block returns, so the checks after it can rely on the source not being
  // a feature.
  if (source.kind === 'feature') {
    if (target.kind === 'feature') {
      return target.domain === source.domain ? null : "rule 1: a feature never imports another feature; it opens the other domain's screen by its address";
    }
    // Being a test excuses the fake platform only. 'features/orders/ordersTab.test.ts' may import
    // platform/fake/index.ts but still not platform/web/index.ts.
    if (target.kind === 'web' || (target.kind === 'fake' && !isTest)) {
      return 'rule 1: a feature never imports the web or fake platform code; it uses the port through its context';
    }
    if (target.kind === 'root') return "rule 1: a feature imports only app/, components/, util/, data/, the platform's ports and packages";
    return null;
  }
  // Test files get no exception here: a test under app/ or util/ that imports a feature breaks
  // rule 2 as well.
  if (target.kind === 'feature') {
    if (source.kind === 'components') return 'rule 3: components/ never imports a feature';
    if (source.kind !== 'registry') return 'rule 2: only app/registry.ts imports features';
    // `to` is the resolved path with its extension, so an entry in EAGER_SCREENS must be written
    // the same way, '.vue' included.
    if (!lazy && !EAGER_SCREENS.has(to)) return 'rule 2: the registry imports a screen lazily, with import(), so that it gets a chunk of its own';
    return null;
  }
  if (source.kind === 'web' || source.kind === 'fake') {
    const allowed = target.kind === 'port' || target.kind === 'web' || target.kind === 'fake' || target.kind === 'static';
    return allowed ? null : `rule 4: platform/${source.kind}/ imports only platform/ (and static assets)`;
  }
  // Of the port files only platform/types.ts and those under platform/ports/ are open to util/;
  // another file directly in platform/ is refused. Tests in util/ skip this rule.
  if (source.kind === 'util' && !isTest) {
    const allowed = target.kind === 'util' || (target.kind === 'port' && (to === 'platform/types.ts' || to.startsWith('platform/ports/')));
    return allowed ? null : "rule 4: util/ holds pure helpers: it imports only util/, the platform's port types and packages";
  }
  // What is left passes: for example, a file in app/ may import platform/web/, and one in
  // components/ may import app/.
  return null;
}

/**
 * Walks the tree depth first and returns full paths. Folders named 'fixtures' are skipped at any
 * depth, and so are .d.ts files; tests are kept, since the rules cover them too.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(full);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/**
 * The rules compare paths with forward slashes, so the separators of the running system are
 * replaced.
 */
const relative = (full: string) => path.relative(SRC, full).split(path.sep).join('/');

/** The source file a specifier names (relative to client/src), null for a package; throws when nothing is there. */
function resolve(from: string, specifier: string): string | null {
  // A query such as '?raw' is an instruction to the bundler and not part of the file name. The
  // edge still keeps the specifier as written, for the message.
  const bare = specifier.replace(/\?.*$/, '');
  let base: string;
  if (bare.startsWith('@/')) base = path.join(SRC, bare.slice(2));
  else if (bare.startsWith('.')) base = path.resolve(path.dirname(path.join(SRC, from)), bare);
  else return null;
  // The name as written goes first, which covers './E.vue' and './d.css'. A folder exists too but
  // fails isFile(), so the search goes on to its index.ts. Where both a .ts and a .vue file fit,
  // the .ts file wins.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(candidate);
  }
  throw new Error(`${from}: '${specifier}' names no file`);
}

interface Edge {
  from: string;
  specifier: string;
  to: string | null;
  lazy: boolean;
}

function edgesOf(files: string[]): Edge[] {
  return files.flatMap((full) => {
    const from = relative(full);
    return importsOf(readFileSync(full, 'utf8')).map(({ specifier, lazy }) => ({ from, specifier, to: resolve(from, specifier), lazy }));
  });
}

/** Every import that breaks a rule, as "file: imports 'specifier' — rule". */
function ruleBreaks(edges: readonly Edge[]): string[] {
  return edges.flatMap(({ from, specifier, to, lazy }) => {
    const rule = brokenRule(from, to, lazy, specifier);
    return rule ? [`${from}: imports '${specifier}' — ${rule}`] : [];
  });
}

/** The import circles among source files (strongly connected parts of more than one file, or a file importing itself). */
function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    // Packages and assets such as styles or pictures are left out, since they import no source
    // file and cannot close a circle. Lazy imports stay in: they close one just as static imports
    // do.
    if (to === null || !/\.(ts|vue)$/.test(to)) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  // The smallest visiting number known to be reachable from a file through files still on the
  // stack. A file whose low equals its own index is the first visited of its component.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // Not the first of its component: the file stays on the stack until the visit of that first
    // file takes the whole component off. For registry (0), R.vue (1) and r.ts (2), the import
    // back to registry lowers all three to 0, so only registry gets past this line.
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // Each file forms a component at least by itself, so a single one counts only when it imports
    // itself. Sorting makes the result independent of where the walk began.
    if (part.length > 1 || next.get(node)?.includes(node)) found.push(part.sort());
  };
  // Starting from files that import something is enough: one without outgoing edges cannot be part
  // of a circle.
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the client source tree', () => {
  // This file is left out: its examples below are imports only in name.
  const self = fileURLToPath(import.meta.url);
  // Built once while the tests are collected and shared by both tests below. A specifier that
  // names no file throws here, before either of them runs.
  const edges = edgesOf(sourceFiles(SRC).filter((file) => file !== self));

  it('keeps the dependency rule of client/src/README.md', () => {
    // Guards against a scan that silently finds next to nothing: with an empty list both this test
    // and the one for circles would pass.
    expect(edges.length).toBeGreaterThan(500);
    expect(ruleBreaks(edges)).toEqual([]);
  });

  it('has no import circles', () => {
    expect(circles(edges)).toEqual([]);
  });
});

describe('the rule check itself', () => {
  it('reads static, re-exported, side-effect, type-only and lazy imports, and skips commented ones', () => {
    const text = [
      "import { a } from './a';",
      "import type {\n  B,\n} from '../b';",
      "export { c } from './c';",
      "import './d.css';",
      "const e = () => import('./E.vue');",
      "// import { f } from './f';",
      "/** `import('./g')` */",
      "const url = 'https://host/x';",
    ].join('\n');
    // The order follows the text. The last line of the sample gives nothing, because its quoted
    // address follows neither `from` nor `import`.
    expect(importsOf(text)).toEqual([
      { specifier: './a', lazy: false },
      { specifier: '../b', lazy: false },
      { specifier: './c', lazy: false },
      { specifier: './d.css', lazy: false },
      { specifier: './E.vue', lazy: true },
    ]);
  });

  // Each row holds the importing file, the target (null for a package), whether the import is
  // lazy, the expected rule (null when allowed) and, where it matters, the specifier. Without one
  // brokenRule falls back to an empty text, which matches no forbidden package.
  it.each([
    ['features/orders/ordersTab.ts', 'features/orders/purchaseOrders.ts', false, null],
    ['features/orders/ordersTab.ts', 'app/services/request.ts', false, null],
    ['features/orders/ordersTab.ts', 'platform/types.ts', false, null],
    ['features/orders/ordersTab.ts', null, false, null],
    ['features/orders/ordersTab.ts', 'features/home/homeTab.ts', false, 'rule 1'],
    ['features/orders/ordersTab.ts', 'platform/web/index.ts', false, 'rule 1'],
    ['features/orders/ordersTab.ts', 'platform/fake/index.ts', false, 'rule 1'],
    ['features/orders/ordersTab.test.ts', 'platform/fake/index.ts', false, null],
    ['features/orders/ordersTab.test.ts', 'platform/web/index.ts', false, 'rule 1'],
    ['app/navigator.ts', 'features/home/HomeTab.vue', true, 'rule 2'],
    ['app/registry.ts', 'features/home/HomeTab.vue', true, null],
    ['app/registry.ts', 'features/home/HomeTab.vue', false, 'rule 2'],
    ['app/registry.ts', 'features/account/signIn/SignIn.vue', false, null],
    ['components/BottomBar.vue', 'features/orders/ordersTab.ts', false, 'rule 3'],
    ['platform/web/map.ts', 'platform/types.ts', false, null],
    ['platform/web/markerPictures.ts', 'static/markers/here.svg', false, null],
    ['platform/web/index.ts', 'app/config.ts', false, 'rule 4'],
    ['platform/fake/field.ts', 'platform/web/datum.ts', false, null],
    ['platform/fake/index.ts', 'util/money.ts', false, 'rule 4'],
    ['util/money.ts', 'app/services/request.ts', false, 'rule 4'],
    ['util/wordRuns.ts', null, false, null, '@tarvo/common/money'],
    ['features/orders/ordersTab.ts', null, false, null, '@tarvo/protocol'],
    ['features/orders/ordersTab.ts', '../../common/src/money.ts', false, 'rule 5'],
    ['features/orders/ordersTab.ts', null, false, 'rule 5', '@tarvo/console'],
    ['app/registry.ts', null, true, 'rule 5', '@tarvo/server/src/lib/input'],
  ] as const)('%s importing %s (lazily: %s) breaks %s', (from, to, lazy, rule, specifier?: string) => {
    const broken = brokenRule(from, to, lazy, specifier);
    if (rule === null) expect(broken).toBeNull();
    else expect(broken).toMatch(new RegExp(`^${rule}:`));
  });

  it('finds a circle through a lazy import and leaves a chain alone', () => {
    // The specifier merely repeats the target here, since circles() reads only `from` and `to`.
    const edge = (from: string, to: string, lazy = false): Edge => ({ from, specifier: to, to, lazy });
    expect(
      circles([
        edge('app/registry.ts', 'features/visits/R.vue', true),
        edge('features/visits/R.vue', 'features/visits/r.ts'),
        edge('features/visits/r.ts', 'app/registry.ts'),
      ]),
    ).toEqual([['app/registry.ts', 'features/visits/R.vue', 'features/visits/r.ts']]);
    expect(circles([edge('a.ts', 'b.ts'), edge('b.ts', 'c.ts')])).toEqual([]);
  });
});
