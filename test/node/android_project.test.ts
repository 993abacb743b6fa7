import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';
import { Language, type Node, Parser } from 'web-tree-sitter';

const root = path.resolve(__dirname, '../..');
const scratchDirs: string[] = [];

// What a fresh clone holds: the files in git's index, not whatever else lies in the working tree.
function trackedCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
  scratchDirs.push(dir);
  execFileSync('git', ['checkout-index', '--all', `--prefix=${dir}/`], { cwd: root });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

let kotlin: Parser;

beforeAll(async () => {
  await Parser.init();
  kotlin = new Parser();
  kotlin.setLanguage(
    // Given as bytes: loading by path takes a dynamic import that jest does not allow.
    await Language.load(
      readFileSync(
        path.join(root, 'node_modules/@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'),
      ),
    ),
  );
});

interface KotlinSource {
  file: string;
  /** Fully qualified names of the top-level classes. */
  classes: string[];
  /** Expo module names given with Name("..."). */
  moduleNames: string[];
  /** Names of the module's Function("...") and AsyncFunction("...") entries. */
  functions: string[];
  syntaxErrors: string[];
}

function walk(node: Node, visit: (n: Node) => void) {
  visit(node);
  for (const child of node.children) if (child) walk(child, visit);
}

function firstStringArgument(call: Node): string | null {
  const args = call.namedChildren.find((c) => c?.type === 'value_arguments');
  const literal = args?.namedChildren[0]?.namedChildren[0];
  return literal?.type === 'string_literal' ? literal.text.slice(1, -1) : null;
}

function readKotlin(file: string, text: string): KotlinSource {
  const tree = kotlin.parse(text)!;
  const top = tree.rootNode.namedChildren.filter((n): n is Node => n !== null);
  const pkg = top.find((n) => n.type === 'package_header')?.namedChildren[0]?.text ?? '';
  const source: KotlinSource = { file, classes: [], moduleNames: [], functions: [], syntaxErrors: [] };
  for (const n of top) {
    if (n.type !== 'class_declaration') continue;
    const name = n.namedChildren.find((c) => c?.type === 'identifier')?.text;
    if (name) source.classes.push(pkg ? `${pkg}.${name}` : name);
  }
  walk(tree.rootNode, (n) => {
    if (n.isError || n.isMissing) {
      source.syntaxErrors.push(
        `${file}:${n.startPosition.row + 1}:${n.startPosition.column + 1}: ${n.isMissing ? `missing ${n.type}` : 'syntax error'}`,
      );
    }
    if (n.type !== 'call_expression') return;
    const callee = n.namedChildren[0];
    if (callee?.type !== 'identifier') return;
    const name = firstStringArgument(n);
    if (name === null) return;
    if (callee.text === 'Name') source.moduleNames.push(name);
    if (callee.text === 'Function' || callee.text === 'AsyncFunction') source.functions.push(name);
  });
  return source;
}

// Every .kt of the copy except the generated project.
function kotlinSources(dir: string): KotlinSource[] {
  const found: KotlinSource[] = [];
  const visit = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (['node_modules', 'android', 'ios'].includes(child) || child === '.git') continue;
      if (entry.isDirectory()) visit(child);
      else if (entry.name.endsWith('.kt'))
        found.push(readKotlin(child, readFileSync(path.join(dir, child), 'utf8')));
    }
  };
  visit('');
  return found;
}

// The name the JavaScript side asks for, and the methods its interface promises.
function javascriptSide(indexFile: string): { name: string | null; methods: string[] } {
  const source = ts.createSourceFile(
    indexFile,
    readFileSync(indexFile, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  let name: string | null = null;
  const methods: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      /^require(Optional)?NativeModule$/.test(node.expression.getText(source)) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      name = node.arguments[0].text;
    }
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'RollwickNativeModule') {
      for (const member of node.members) if (member.name) methods.push(member.name.getText(source));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { name, methods };
}

interface AutolinkedModule {
  packageName: string;
  projects: { modules: { classifier: string }[] }[];
}

function autolinkedClasses(dir: string): Map<string, string[]> {
  const out = execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'resolve',
      '-p',
      'android',
      '--json',
    ],
    {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const modules = (JSON.parse(out) as { modules: AutolinkedModule[] }).modules;
  return new Map(
    modules.map((m) => [m.packageName, m.projects.flatMap((p) => p.modules.map((x) => x.classifier))]),
  );
}

/** What keeps the app's own modules (modules/*) from building into the Android app. */
function moduleProblems(dir: string): string[] {
  const problems: string[] = [];
  const sources = kotlinSources(dir);
  problems.push(...sources.flatMap((s) => s.syntaxErrors));
  const declared = new Set(sources.flatMap((s) => s.classes));
  const linked = autolinkedClasses(dir);
  const modulesDir = path.join(dir, 'modules');
  for (const name of existsSync(modulesDir) ? readdirSync(modulesDir) : []) {
    const configFile = path.join(modulesDir, name, 'expo-module.config.json');
    if (!existsSync(configFile)) continue;
    const classes: string[] = JSON.parse(readFileSync(configFile, 'utf8')).android?.modules ?? [];
    const packageName: string = JSON.parse(
      readFileSync(path.join(modulesDir, name, 'package.json'), 'utf8'),
    ).name;
    for (const cls of classes) {
      if (!declared.has(cls))
        problems.push(
          `${cls}, named in modules/${name}/expo-module.config.json, is declared in no Kotlin source`,
        );
      if (!linked.get(packageName)?.includes(cls))
        problems.push(`autolinking does not list ${cls} of ${packageName}`);
    }
    const moduleSources = sources.filter((s) => s.file.startsWith(path.join('modules', name) + path.sep));
    const indexFile = path.join(modulesDir, name, 'index.ts');
    if (!existsSync(indexFile)) continue;
    const js = javascriptSide(indexFile);
    const owner = moduleSources.find((s) => js.name !== null && s.moduleNames.includes(js.name));
    if (!owner) {
      problems.push(`no Kotlin module of modules/${name} is named ${js.name}`);
      continue;
    }
    for (const method of js.methods) {
      if (!owner.functions.includes(method))
        problems.push(`${js.name}.${method} is promised in index.ts but not defined in ${owner.file}`);
    }
  }
  return problems;
}

describe("the app's own module in a clean copy", () => {
  it('is declared, linked, parses and defines what its JavaScript side calls', () => {
    expect(moduleProblems(trackedCopy())).toEqual([]);
  }, 120_000);

  const kotlinDir = 'modules/rollwick-native/android/src/main/java';
  it.each([
    [
      'without its android folder',
      (dir: string) => rmSync(path.join(dir, 'modules/rollwick-native/android'), { recursive: true }),
      [
        'is declared in no Kotlin source',
        'autolinking does not list org.brevant.rollwick.nativebridge.RollwickNativeModule',
        'no Kotlin module of modules/rollwick-native is named RollwickNative',
      ],
    ],
    [
      'without its Kotlin sources',
      (dir: string) => rmSync(path.join(dir, kotlinDir), { recursive: true }),
      ['is declared in no Kotlin source'],
    ],
    [
      'with a syntax error',
      (dir: string) => {
        const file = path.join(dir, kotlinDir, 'org/brevant/rollwick/nativebridge/RollwickNativeModule.kt');
        writeFileSync(
          file,
          readFileSync(file, 'utf8').replace('Name("RollwickNative")', 'Name("RollwickNative"'),
        );
      },
      ['RollwickNativeModule.kt:'],
    ],
    [
      'with a method missing on the Kotlin side',
      (dir: string) => {
        const file = path.join(dir, kotlinDir, 'org/brevant/rollwick/nativebridge/RollwickNativeModule.kt');
        writeFileSync(
          file,
          readFileSync(file, 'utf8').replace(
            'AsyncFunction("installApk")',
            'AsyncFunction("installPackage")',
          ),
        );
      },
      ['RollwickNative.installApk is promised in index.ts but not defined'],
    ],
  ])(
    'fails %s',
    (_label, damage, expected) => {
      const dir = trackedCopy();
      damage(dir);
      const problems = moduleProblems(dir).join('\n');
      for (const text of expected) expect(problems).toContain(text);
    },
    120_000,
  );
});

// Generates the Android project into a clean copy, offline, and reads what the build would ship.
describe('generated Android project', () => {
  let dir: string;
  let manifest: string;
  let gradle: string;

  beforeAll(() => {
    dir = trackedCopy();
    const tarball = execFileSync(
      'npm',
      [
        'pack',
        path.join(root, 'node_modules/expo-template-bare-minimum'),
        '--pack-destination',
        dir,
        '--silent',
      ],
      { cwd: dir, encoding: 'utf8' },
    ).trim();
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', APPLICATION_ID: 'org.example.attendance' };
    execFileSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [root] }),
        'prebuild',
        '-p',
        'android',
        '--no-install',
        '--template',
        path.join(dir, tarball),
      ],
      { cwd: dir, env, stdio: 'pipe' },
    );
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  }, 240_000);

  it('uses the application id setting as the package', () => {
    expect(gradle).toContain("applicationId 'org.example.attendance'");
  });

  it.each(['NFC', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE', 'INTERNET'])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  });

  it('can see the browser and the package installer', () => {
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.lastIndexOf('</queries>'));
    expect(queries).toMatch(/android\.intent\.action\.VIEW[\s\S]*android:scheme="https"/);
    expect(queries).toContain('android.intent.action.INSTALL_PACKAGE');
    expect(queries).toContain('android:mimeType="application/vnd.android.package-archive"');
  });

  it("shares packages through the app's own file provider, and only its files folder", () => {
    const provider = manifest
      .match(/<provider [^>]*>[\s\S]*?<\/provider>/g)
      ?.find((p) => p.includes('.fileprovider"'));
    expect(provider).toBeDefined();
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:grantUriPermissions="true"');
    const cls = provider!.match(/android:name="([^"]+)"/)![1];
    expect(kotlinSources(dir).flatMap((s) => s.classes)).toContain(cls);

    const resource = provider!.match(/android:resource="@xml\/([^"]+)"/)![1];
    const paths = readFileSync(path.join(dir, `android/app/src/main/res/xml/${resource}.xml`), 'utf8');
    expect(paths.match(/<[a-z-]+-path [^>]*>/g)).toEqual(['<files-path name="app_files" path="." />']);
  });
});
