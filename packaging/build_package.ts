// `npm run package [-- --flavour mireway] [--version <v>]`: the installable Debian package
// of a flavour, dist/<name>_<version>_amd64.deb, made by dpkg-deb from this tree with
// nothing downloaded: the desktop client built with the installation's keys, the product's
// code with its production dependencies as installed here, the native module that reads
// peer credentials (compiled against this machine's Node), the commands, the launcher
// entry, the system units and the maintainer scripts (packaging/debian/).

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveKeys, type BackendKeys } from '../backend/keys.ts';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { buildClient } from '../scripts/client_build.ts';
import {
  isFlavour,
  backendEnvironmentPath,
  keysPath,
  productNames,
  serviceSocketPath,
  type ProductNames,
} from './product_names.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TEMPLATES = join(ROOT, 'packaging', 'debian');
/** The folders of the tree the installed product runs from (tests left out). */
const CODE_FOLDERS = ['common', 'desktop', 'backend', 'cli', 'src', 'packaging'];
const CODE_FILES = [
  'scripts/chromium.ts',
  'scripts/product_record_file.ts',
  'package.json',
  'tsconfig.json',
];
const [NODE_MAJOR] = process.versions.node.split('.');
/**
 * The Debian packages the tunnel, its kill switch and its local resolvers need, and the
 * Node whose addon interface the shipped native modules were built for (the database's is
 * built for one major version).
 */
const DEPENDS = [
  'nodejs (>= 20.19)',
  `nodejs (<< ${Number(NODE_MAJOR) + 1})`,
  'wireguard-go',
  'wireguard-tools',
  'nftables',
  'dnsmasq-base',
  'iproute2',
  'util-linux',
  'passwd',
];

export interface PackageOptions {
  flavour: 'corvane' | 'mireway';
  version: string;
  outDir: string;
}

export const PACKAGE_FLAGS = {
  flavour: { value: '<name>', help: 'corvane (default) or mireway: the product to package' },
  version: { value: '<v>', help: "the package's version (default: package.json's)" },
  out: { value: '<dir>', help: 'where the package is written (default dist)' },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(PACKAGE_FLAGS, {
  usage: 'Usage: npm run package -- [options]',
  about: 'Builds the Debian package of one product from this tree, the client built into it.',
  column: 26,
  width: 89,
});

export function parsePackageArguments(argv: string[]): PackageOptions | 'help' {
  const values = parseFlags(PACKAGE_FLAGS, argv);
  if (values.help === true) return 'help';
  const flavour = values.flavour ?? 'corvane';
  if (!isFlavour(flavour)) throw new Error('--flavour is corvane or mireway');
  const version =
    values.version ??
    (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  // Debian's version syntax, without an epoch: digits first, then what dpkg accepts.
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version))
    throw new Error(`--version ${version} is not a package version`);
  return { flavour, version, outDir: resolve(values.out ?? join(ROOT, 'dist')) };
}

/** Replaces each @NAME@ of a template with its value; an unknown name is an error. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/@([A-Z_]+)@/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names @${name}@, which has no value`);
    return value;
  });
}

export function templateValues(names: ProductNames, version: string): Record<string, string> {
  return {
    NAME: names.name,
    TITLE: names.title,
    FLAVOUR: names.flavour,
    VERSION: version,
    GROUP: names.group,
    TUNNEL_UNIT: names.tunnelUnit,
    BACKEND_UNIT: names.backendUnit,
    LIB_DIR: names.libDir,
    RUN_DIR: names.runDir,
    RUN_NAME: names.runDir.replace(/^\/run\//, ''),
    STATE_NAME: names.stateDir.replace(/^\/var\/lib\//, ''),
    BACKEND_STATE_NAME: names.backendStateDir.replace(/^\/var\/lib\//, ''),
    STATE_DIR: names.stateDir,
    BACKEND_STATE_DIR: names.backendStateDir,
    CONFIG_DIR: names.configDir,
    SOCKET: serviceSocketPath(names),
    KEYS: keysPath(names),
    BACKEND_ENV: backendEnvironmentPath(names),
    BACKEND_PORT: String(names.backendPort),
    NODE: '/usr/bin/node',
    TSX: `${names.libDir}/node_modules/tsx/dist/loader.mjs`,
    DEPENDS: DEPENDS.join(', '),
  };
}

/**
 * The stand-in keys the packaged client is built with: the environment's, else a file kept
 * in dist/ (the same for every build, so that builds differ only where the code does).
 */
function packageKeys(outDir: string): BackendKeys {
  const file = join(outDir, 'package-keys.json');
  return resolveKeys(file, process.env, !existsSync(file)).keys;
}

/** The desktop client of the flavour, built once for the same sources and keys. */
function clientBuild(names: ProductNames, keys: BackendKeys, outDir: string): Promise<string> {
  return buildClient(join(outDir, `package-client-${names.flavour}`), `${names.flavour}-desktop`, {
    flavour: names.flavour,
    desktop: true,
    keys,
    backendUrl: `http://127.0.0.1:${names.backendPort}/api/v1`,
  });
}

/**
 * What only builds the client (`npm start` builds it where it runs); the package ships the
 * client built, so these and whatever only they need stay out of it.
 */
const CLIENT_BUILD_TOOLS = ['vite', '@vitejs/plugin-react', '@resvg/resvg-js'];

function npm(args: string[]): string {
  return execFileSync('npm', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** Every installed package the product needs at run time, as npm resolved it here. */
function productionModules(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = Object.keys(dependencies).filter((name) => !CLIENT_BUILD_TOOLS.includes(name));
  const roots = `:root > :is(${names.map((name) => `[name="${name}"]`).join(', ')})`;
  const reached = new Set(
    (JSON.parse(npm(['query', `${roots}, ${roots} *`])) as { path: string }[]).map(
      (entry) => entry.path,
    ),
  );
  const listed = npm(['ls', '--omit=dev', '--all', '--parseable'])
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(join(ROOT, 'node_modules') + sep) && reached.has(line))
    .sort();
  // A package inside one already copied comes with it.
  const kept: string[] = [];
  for (const path of listed) {
    if (!kept.some((parent) => path.startsWith(parent + sep))) kept.push(path);
  }
  return kept;
}

function copyCode(libDir: string): void {
  const skip = (source: string) => !/\.test\.tsx?$|\.e2e\.ts$|\.c$|[\\/]debian$/.test(source);
  for (const folder of CODE_FOLDERS) {
    cpSync(join(ROOT, folder), join(libDir, folder), {
      recursive: true,
      filter: (source) => skip(source),
    });
  }
  for (const file of CODE_FILES) cpSync(join(ROOT, file), join(libDir, file));
  for (const path of productionModules()) {
    cpSync(path, join(libDir, relative(ROOT, path)), { recursive: true, dereference: true });
  }
}

/** The native module that reads peer credentials, compiled against this machine's Node. */
export function compileAddon(target: string): void {
  execFileSync(
    'gcc',
    [
      '-shared',
      '-fPIC',
      '-O2',
      '-Wall',
      '-Werror',
      '-I/usr/include/node',
      '-DNODE_GYP_MODULE_NAME=peer_credentials',
      join(ROOT, 'packaging', 'peer_credentials.c'),
      '-o',
      target,
    ],
    { stdio: 'inherit' },
  );
}

function writeFilled(
  template: string,
  target: string,
  values: Record<string, string>,
  mode: number,
): void {
  mkdirSync(resolve(target, '..'), { recursive: true });
  writeFileSync(target, fillTemplate(readFileSync(join(TEMPLATES, template), 'utf8'), values));
  chmodSync(target, mode);
}

function say(line: string): void {
  process.stdout.write(`package: ${line}\n`);
}

export async function buildPackage(options: PackageOptions): Promise<string> {
  const names = productNames(options.flavour);
  const values = templateValues(names, options.version);
  mkdirSync(options.outDir, { recursive: true });
  const keys = packageKeys(options.outDir);
  const client = await clientBuild(names, keys, options.outDir);
  const stage = join(options.outDir, `package-root-${names.name}-${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  try {
    const lib = join(stage, names.libDir.slice(1));
    say(`copying the product into ${names.libDir} ...`);
    copyCode(lib);
    cpSync(client, join(lib, 'client'), {
      recursive: true,
      filter: (source) => !source.endsWith('.build-stamp'),
    });
    compileAddon(join(lib, 'packaging', 'peer_credentials.node'));
    // Stand-ins, replaced by each installation's own keys (install_keys.ts).
    const keyFile = { signing_key: keys.signingKey, app_tokens: keys.appTokens };
    writeFileSync(join(lib, 'build-keys.json'), `${JSON.stringify(keyFile, null, 2)}\n`);
    writeFilled('command.sh', join(stage, 'usr/bin', names.name), values, 0o755);
    writeFilled('app.sh', join(stage, 'usr/bin', `${names.name}-app`), values, 0o755);
    writeFilled(
      'app.desktop',
      join(stage, 'usr/share/applications', `${names.name}.desktop`),
      values,
      0o644,
    );
    mkdirSync(join(stage, 'usr/share/icons/hicolor/scalable/apps'), { recursive: true });
    cpSync(
      join(ROOT, names.iconSource),
      join(stage, 'usr/share/icons/hicolor/scalable/apps', `${names.name}.svg`),
    );
    const units = join(stage, 'usr/lib/systemd/system');
    writeFilled('tunnel.service', join(units, names.tunnelUnit), values, 0o644);
    writeFilled('backend.service', join(units, names.backendUnit), values, 0o644);
    mkdirSync(join(stage, names.configDir.slice(1)), { recursive: true });
    cpSync(
      join(ROOT, 'backend', 'catalogue.json'),
      join(stage, names.configDir.slice(1), 'catalogue.json'),
    );
    const control = join(stage, 'DEBIAN');
    writeFilled(
      'control',
      join(control, 'control'),
      { ...values, SIZE: installedSizeKb(stage) },
      0o644,
    );
    writeFileSync(join(control, 'conffiles'), `${names.configDir}/catalogue.json\n`);
    for (const script of ['preinst', 'postinst', 'prerm', 'postrm']) {
      writeFilled(script, join(control, script), values, 0o755);
    }
    const deb = join(options.outDir, `${names.name}_${options.version}_amd64.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', stage, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    say(`built ${deb}`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function installedSizeKb(stage: string): string {
  const output = execFileSync('du', ['-sk', stage], { encoding: 'utf8' });
  return output.split('\t')[0] ?? '0';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const options = parsePackageArguments(process.argv.slice(2));
    if (options === 'help') process.stdout.write(HELP);
    else await buildPackage(options);
  } catch (error) {
    process.stderr.write(`npm run package: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
