#!/usr/bin/env node
// Compiles the app's own Android module (modules/*/android, Kotlin) on the JVM, without the
// Android SDK: against Expo's real module-definition API, taken from expo-modules-core's Kotlin
// sources in node_modules at every run (so it follows upgrades) and reduced to declarations,
// plus a few hand-written stubs of Android and of Expo internals (scripts/android_check/stubs).
// Then it runs the JVM tests of the module's plain-Kotlin core (src/jvmTest).
//
//   node scripts/check_android.mjs [--module DIR] [--compile-only]
//
// --module compiles another copy of a module (tests use it to show that a fault fails the check).
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { stripKotlin } from './android_check/strip.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kotlinHome = path.join(root, 'node_modules/kotlin-compiler');
const expoSources = path.join(root, 'node_modules/expo-modules-core/android/src');
const stubs = path.join(root, 'scripts/android_check/stubs');

// The part of expo-modules-core that a module definition is written against.
const expoApi = [
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
  'main/java/expo/modules/kotlin/modules/Module.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionData.kt',
  'main/java/expo/modules/kotlin/ConcatIterator.kt',
  'main/java/expo/modules/kotlin/functions/AnyFunction.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/FunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/SuspendFunctionComponent.kt',
  'main/java/expo/modules/kotlin/exception/CodedException.kt',
  'main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
  'main/java/expo/modules/kotlin/events/EventsDefinition.kt',
  'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  'main/java/expo/modules/kotlin/Promise.kt',
];

function options(argv) {
  const out = { module: path.join(root, 'modules/rollwick-native'), compileOnly: false };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--module') out.module = path.resolve(argv[(i += 1)]);
    else if (argv[i] === '--compile-only') out.compileOnly = true;
    else throw new Error(`Unknown option ${argv[i]}`);
  }
  return out;
}

function kotlinFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.kt'))
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

function java(tool) {
  const home = process.env.JAVA_HOME;
  const candidate = home ? path.join(home, 'bin', tool) : tool;
  const probe = spawnSync(candidate, ['-version'], { stdio: 'ignore' });
  if (probe.error) {
    throw new Error(
      `${tool} was not found (JAVA_HOME or PATH); install a JDK 17, e.g. openjdk-17-jdk-headless`,
    );
  }
  return candidate;
}

function lib(name) {
  return path.join(kotlinHome, 'lib', name);
}

async function main() {
  const opts = options(process.argv.slice(2));
  if (!existsSync(lib('kotlin-compiler.jar'))) {
    throw new Error('node_modules/kotlin-compiler is missing: run npm ci');
  }
  const javaCmd = java('java');
  const work = mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
  try {
    const api = path.join(work, 'expo');
    for (const rel of expoApi) {
      const file = path.join(expoSources, rel);
      if (!existsSync(file))
        throw new Error(`expo-modules-core no longer has ${rel}: update expoApi in this script`);
      const copy = path.join(api, rel);
      mkdirSync(path.dirname(copy), { recursive: true });
      writeFileSync(copy, await stripKotlin(readFileSync(file, 'utf8')));
    }
    const main = kotlinFiles(path.join(opts.module, 'android/src/main/java'));
    const tests = kotlinFiles(path.join(opts.module, 'android/src/jvmTest/java'));
    if (main.length === 0) throw new Error(`No Kotlin sources under ${opts.module}/android/src/main/java`);

    // One compiler run for everything: the JVM start is the slow part.
    const classes = path.join(work, 'classes');
    const started = Date.now();
    const compile = spawnSync(
      javaCmd,
      [
        '-Xmx1g',
        '-Xss4m',
        `-Dkotlin.home=${kotlinHome}`,
        '-cp',
        lib('kotlin-compiler.jar'),
        'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
        '-no-reflect',
        '-jvm-target',
        '17',
        '-nowarn',
        '-classpath',
        lib('kotlinx-coroutines-core-jvm.jar'),
        '-d',
        classes,
        ...kotlinFiles(stubs),
        ...kotlinFiles(api),
        ...main,
        ...tests,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = `${compile.stdout}${compile.stderr}`.replaceAll(`${work}/`, '');
    if (compile.status !== 0) {
      process.stderr.write(output);
      console.error(`Kotlin compile failed (${main.length} module sources against the Expo API and stubs)`);
      return 1;
    }
    console.log(
      `Kotlin compile passed: ${main.length} module sources, ${tests.length} JVM tests, ${expoApi.length} Expo API sources (${Math.round((Date.now() - started) / 1000)} s)`,
    );
    if (opts.compileOnly) return 0;

    let status = 0;
    for (const test of tests) {
      const pkg = /^package\s+([\w.]+)/m.exec(readFileSync(test, 'utf8'))?.[1];
      const mainClass = `${pkg ? `${pkg}.` : ''}${path.basename(test, '.kt')}Kt`;
      const run = spawnSync(
        javaCmd,
        [
          '-cp',
          [classes, lib('kotlin-stdlib.jar'), lib('kotlinx-coroutines-core-jvm.jar')].join(path.delimiter),
          mainClass,
        ],
        { stdio: 'inherit' },
      );
      if (run.status !== 0) status = 1;
    }
    return status;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
