// @slow: child processes and esbuild
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClientPackage, clientPackageName } from '../../client/build.js';

const projectFolder = fileURLToPath(new URL('../..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/** A page's own script on the installed package: every use type-checks, and misuses do not. */
const pageScript = `import {
  BridgeError,
  type BleDevice,
  type ErrorCode,
  type Exchange,
  errorCodes,
  exchange,
  isInApp,
  load,
  nfcTexts,
  readTag,
  save,
  scanBle,
} from '${clientPackageName}';

export async function connectFirst(): Promise<string[]> {
  const devices: BleDevice[] = await scanBle({ timeoutMs: 10_000 });
  const running: Exchange = exchange(devices[0]?.id ?? '', 'READ TEMP');
  const sent: boolean = await running.sent;
  return sent ? running.all() : [];
}

export async function theme(): Promise<string> {
  save({ theme: 'dark' });
  const { theme } = await load(['theme']);
  return theme;
}

export function why(code: ErrorCode): string {
  switch (code) {
    case 'notInApp':
    case 'noAnswer':
    case 'nfcCancelled':
    case 'bluetoothOff':
    case 'bleScanFailed':
    case 'exchangeFailed':
    case 'wifiUnavailable':
    case 'wifiScanFailed':
    case 'nfcUnavailable':
    case 'nfcNoData':
    case 'nfcDecodeFailed':
    case 'nfcNotWritable':
    case 'appReported':
      return code;
    default: {
      const unknown: never = code;
      return unknown;
    }
  }
}

export async function tagText(): Promise<string> {
  try {
    return await readTag();
  } catch (error) {
    if (error instanceof BridgeError && error.code === 'nfcNoData') return nfcTexts.noText;
    throw error;
  }
}

export const codes: readonly string[] = errorCodes;
export const inApp: boolean = isInApp();

// @ts-expect-error a scan lists devices, not texts
export const wrongList: Promise<string[]> = scanBle();
// @ts-expect-error the store keeps texts only
save({ count: 1 });
// @ts-expect-error no such error code
export const wrongCode: ErrorCode = 'bluetoothBroken';
`;

describe('the client as a package', () => {
  let folder: string;
  let packageFolder: string;
  let tarball: string;
  let page: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'client-package-'));
    packageFolder = join(folder, 'dist-client');
    await buildClientPackage(projectFolder, packageFolder);
    const [packed] = JSON.parse(
      execFileSync('npm', ['pack', '--json', '--offline', '--pack-destination', folder], {
        cwd: packageFolder,
        encoding: 'utf8',
      }),
    ) as { filename: string; files: { path: string }[] }[];
    tarball = join(folder, packed?.filename ?? '');
    // A page's own project, installing the tarball without the registry.
    page = join(folder, 'page');
    mkdirSync(page);
    writeFileSync(
      join(page, 'package.json'),
      JSON.stringify({ name: 'page', private: true, type: 'module' }),
    );
    execFileSync('npm', ['install', '--offline', '--no-audit', '--no-fund', tarball], { cwd: page });
    writeFileSync(join(page, 'page.ts'), pageScript);
  }, 120_000);

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('holds the module, one declaration file beside it and its package.json', () => {
    expect(readdirSync(packageFolder).sort()).toEqual([
      'package.json',
      `${clientPackageName}.d.ts`,
      `${clientPackageName}.js`,
    ]);
    const installed = readdirSync(join(page, 'node_modules', clientPackageName)).sort();
    expect(installed).toEqual(['package.json', `${clientPackageName}.d.ts`, `${clientPackageName}.js`]);
  });

  it.each([
    ['NodeNext', 'NodeNext'],
    ['ESNext', 'Bundler'],
  ])('type-checks a page that imports it, module %s, resolution %s', (module, moduleResolution) => {
    const config = join(page, `tsconfig.${moduleResolution}.json`);
    writeFileSync(
      config,
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          module,
          moduleResolution,
          lib: ['ES2022', 'DOM', 'DOM.Iterable'],
          types: [],
          strict: true,
          noEmit: true,
        },
        files: ['page.ts'],
      }),
    );
    // tsc fails on a type error, and on a @ts-expect-error that finds none.
    expect(() =>
      execFileSync(process.execPath, [tsc, '-p', config], { cwd: page, encoding: 'utf8' }),
    ).not.toThrow();
  });

  it('resolves in the page project to the module, as its bundler or Node would load it', () => {
    const script = `import { isInApp, exchange, BridgeError } from '${clientPackageName}';
      console.log(JSON.stringify([typeof isInApp, typeof exchange, BridgeError.name]));`;
    const output = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: page,
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual(['function', 'function', 'BridgeError']);
  });
});
