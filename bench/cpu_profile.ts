// A CPU profile of this process over a stretch of work, summarised as shares of self time
// per part: a package, one of our own files, a group of Node's internals, or the system calls
// that write to sockets. Idle time is left out.
import { Session, type Profiler, type Runtime } from 'node:inspector';

export interface ProfileShare {
  part: string;
  share: number;
}

/** Starts the profiler; the answer stops it and returns the profile. */
export async function startProfile(): Promise<() => Promise<Profiler.Profile>> {
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params?: object) =>
    new Promise<T>((resolve, reject) => {
      session.post(method, params ?? {}, (error, result) =>
        error ? reject(error) : resolve(result as T),
      );
    });
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
  return async () => {
    const { profile } = await post<{ profile: Profiler.Profile }>('Profiler.stop');
    session.disconnect();
    return profile;
  };
}

function partOf(frame: Runtime.CallFrame, root: string): string {
  const url = frame.url;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return `package ${pkg[1]}`;
  if (url.startsWith(root)) return url.slice(root.length);
  if (url.startsWith('node:')) {
    const name = url.replace(/^node:(internal\/)?/, '').split('/')[0] ?? url;
    return `node ${name}`;
  }
  if (frame.functionName === 'writev' || frame.functionName === 'writeUtf8String') {
    return 'socket writes (system calls)';
  }
  // No script: a native function (better-sqlite3's statement calls, V8 built-ins) or one of
  // V8's own entries such as (garbage collector).
  return frame.functionName.startsWith('(') ? frame.functionName : `native ${frame.functionName}`;
}

/** The parts with at least 1 % of the busy time, largest first. */
export function profileSummary(profile: Profiler.Profile): ProfileShare[] {
  const root = new URL('..', import.meta.url).href;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const time = new Map<string, number>();
  let busy = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, index) => {
    const frame = frames.get(id);
    if (!frame || frame.functionName === '(idle)') return;
    const delta = deltas[index] ?? 0;
    const part = partOf(frame, root);
    time.set(part, (time.get(part) ?? 0) + delta);
    busy += delta;
  });
  return [...time]
    .map(([part, t]) => ({ part, share: busy === 0 ? 0 : t / busy }))
    .filter((s) => s.share >= 0.01)
    .sort((a, b) => b.share - a.share);
}
