// Request signing: tokens per second of the client's signer beside the jose library
// signing the same claims with the same key, imported once as a WebCrypto key as a
// careful caller of the library would, in the same run.
import { SignJWT } from 'jose';
import { pathToFileURL } from 'node:url';
import { installPlatform } from '../src/platform/platform.ts';
import { MemoryPlatform } from '../src/platform/memory_platform.ts';
import { Services } from '../src/engine/services.ts';
import { DEVELOPMENT_SIGNING_KEY } from '../common/build_settings.ts';
import { formatResults, type BenchResult } from './bench_result.ts';

const DURATION_MS = 1000;
const ROUNDS = 5;

async function rate(sign: () => Promise<string> | string): Promise<number> {
  for (let i = 0; i < 500; i += 1) await sign(); // warm up
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await sign();
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  const platform = new MemoryPlatform();
  installPlatform(platform);
  const services = new Services(platform);
  services._setAPIParameters('CORVANE_VPN', 'Corvane VPN');
  services.deviceId = '12345';
  services.identifier = 'bench-device';
  const key = new TextEncoder().encode(DEVELOPMENT_SIGNING_KEY);
  const claims = {
    app_code: services.appCode,
    app_token: services.appToken,
    device_system_code: services.deviceSystemCode,
    device_type_code: services.deviceTypeCode,
    identifier: services.identifier,
    device_id: services.deviceId,
  };
  // Handing jose the raw bytes would make it import the key again for every token.
  const joseKey = await crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const jose = () =>
    new SignJWT({ data: claims })
      .setProtectedHeader({ typ: 'JWT', alg: 'HS256' })
      .setIssuer('Corvane VPN')
      .setSubject('Token')
      .setExpirationTime(Math.floor(Date.now() / 1000) + 60)
      .sign(joseKey);
  // Alternating rounds, so that a change in machine load falls on both sides.
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await rate(jose));
    ours.push(await rate(() => services._getJWT()));
  }
  return [
    {
      name: 'request token signing',
      rounds: ours,
      unit: 'tokens/s',
      baselineRounds: baseline,
      baselineName: 'jose SignJWT',
      goal: 'at least 2x the baseline',
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
