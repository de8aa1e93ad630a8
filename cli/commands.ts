// What each `corvane` command does, on the same Engine the app window runs: the engine
// starts as it does in the window (registration, catalogue), then the command asks it what
// a screen would, and waits for the tunnel's reports where the outcome is the tunnel's.
// Reconnections follow the screens' own rules and delays.

import { sameId } from '../src/engine/catalogue.ts';
import type { Engine, EngineEvent } from '../src/engine/engine.ts';
import {
  BLOCK_ADS_RECONNECT_DELAY_MS,
  LOCATION_RECONNECT_DELAY_MS,
} from '../common/reconnect_timing.ts';
import { EventType, VpnState } from '../src/engine/constants.ts';
import { SettingKey, type JsonMap } from '../src/engine/settings.ts';
import {
  DESKTOP_SETTING_NAMES,
  DESKTOP_SETTINGS,
  isDesktopSettingName,
  settingValue,
  settingWord,
  type DesktopSettingName,
} from '../common/desktop_settings.ts';
import { CommandError, ExitCode } from './product.ts';

/** What a command prints: the human lines, and the value that --json prints instead. */
export interface CommandResult {
  lines: string[];
  json: unknown;
}

/**
 * The deadline is one absolute moment shared by every wait of a command, so a reconnection's waits
 * and pauses all draw on the same allowance instead of each getting a fresh one.
 */
export interface CommandContext {
  engine: Engine;
  /** When the command gives up waiting, in milliseconds of Date.now(). */
  deadline: number;
}

// ---- waiting for the engine ------------------------------------------------------------

/** The first event that `accept` takes, or a timed-out error at the deadline. */
export function nextEvent(
  context: CommandContext,
  accept: (event: EngineEvent) => boolean,
  what: string,
): Promise<EngineEvent> {
  // Whichever comes first, the timer or an accepted event, switches the other off, so the promise
  // settles once and no listener stays behind.
  return new Promise((resolve, reject) => {
    // A deadline already past gives a delay of 0, yet the callback still runs only after this
    // executor has finished, when `subscription` has been assigned.
    const timer = setTimeout(
      () => {
        subscription.cancel();
        reject(new CommandError(`timed out waiting for ${what}`, ExitCode.timedOut));
      },
      Math.max(0, context.deadline - Date.now()),
    );
    const subscription = context.engine.onEventStream.listen((event) => {
      if (!accept(event)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(event);
    });
  });
}

/**
 * Does not look at the deadline itself; a deadline that passes meanwhile shows up in the next wait
 * on an event.
 */
function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The tunnel's state as the host reports it now. */
async function currentState(context: CommandContext): Promise<VpnState> {
  // Listening starts before the request goes out, so a report that arrives while the request is
  // still being awaited is not missed.
  const report = nextEvent(
    context,
    (event) => event.type === EventType.vpnstatus,
    'the tunnel state',
  );
  await context.engine.requestConnectionStatus();
  return (await report).value as VpnState;
}

/**
 * Waits until the tunnel reports `wanted`. The host reports `toggle` on the way; a report
 * of the other end state after that means the tunnel did not get there.
 */
function reaching(context: CommandContext, wanted: VpnState.up | VpnState.down): Promise<void> {
  // Until a toggle is seen, a report of the opposite state is taken as the old state and skipped.
  // When waiting for up, the reports down, toggle, down pass over the first down and end on the
  // last one, which becomes the "did not come up" error.
  let moving = false;
  const failed = nextEvent(
    context,
    (event) => event.type === EventType.failure,
    `the tunnel to be ${wanted}`,
  );
  const reached = nextEvent(
    context,
    (event) => {
      if (event.type !== EventType.vpnstatus) return false;
      if (event.value === VpnState.toggle) moving = true;
      return event.value === wanted || (moving && event.value !== VpnState.toggle);
    },
    `the tunnel to be ${wanted}`,
  );
  // The first of the two to settle decides the outcome, and the race ignores what the other does
  // later, including its timeout at the deadline.
  return Promise.race([
    reached.then((event) => {
      if (event.value !== wanted) {
        throw new CommandError(
          `the tunnel did not come ${wanted} (it is ${String(event.value)})`,
          ExitCode.failed,
        );
      }
    }),
    failed.then(() => {
      throw new CommandError(`the product could not bring the tunnel ${wanted}`, ExitCode.failed);
    }),
  ]);
}

async function connectAndWait(context: CommandContext): Promise<void> {
  // The listeners are set up before the engine is asked to connect, because the tunnel may report
  // while connectVPN is still pending. The same order holds in disconnectAndWait.
  const up = reaching(context, VpnState.up);
  await context.engine.connectVPN();
  await up;
}

async function disconnectAndWait(context: CommandContext): Promise<void> {
  const down = reaching(context, VpnState.down);
  await context.engine.disconnectVPN();
  await down;
}

// ---- locations -------------------------------------------------------------------------

function label(record: JsonMap): string {
  // A missing part is dropped together with its comma: "Paris, France" with both, "Paris" without
  // a country, and an empty string with neither.
  const name = typeof record.name === 'string' ? record.name : '';
  const country = typeof record.country_name === 'string' ? record.country_name : '';
  return [name, country].filter((part) => part !== '').join(', ');
}

function idText(record: JsonMap): string {
  // A numeric id 1 becomes "1" and a string id stays without quotes, so both kinds can be typed on
  // the command line and compared as text.
  return typeof record.id === 'string' ? record.id : JSON.stringify(record.id);
}

function fold(text: unknown): string {
  // The fixed 'en' locale keeps the folding the same whatever the machine's language. Anything but
  // a string folds to an empty string.
  return typeof text === 'string' ? text.trim().toLocaleLowerCase('en') : '';
}

/**
 * The location a user named: by id, or by city, country, or "city, country", without
 * case. A name several locations answer to, or none, is an error that lists candidates.
 */
export function findLocation(catalogue: readonly JsonMap[], query: string): JsonMap {
  const wanted = fold(query);
  // Strictest match first, and a later tier is tried only when the earlier ones found nothing.
  // "singapore" therefore settles on the city before the country tier is reached, while "portland"
  // with two such cities stops at the name tier as ambiguous.
  const tiers: ((record: JsonMap) => boolean)[] = [
    (record) => idText(record) === query.trim(),
    (record) => fold(label(record)) === wanted,
    (record) => fold(record.name) === wanted,
    (record) => fold(record.country_name) === wanted,
  ];
  for (const matches of tiers) {
    const found = catalogue.filter(matches);
    if (found.length === 1) return found[0]!;
    if (found.length > 1) {
      throw new CommandError(
        `"${query}" names ${found.length} locations; name one by id or by "city, country"`,
        ExitCode.usage,
        found.map((record) => `${idText(record)}  ${label(record)}`),
      );
    }
  }
  // These partial matches only feed the error's candidate list; none is ever chosen, even when it
  // is the only one. "portl" would suggest each Portland but connect to none.
  const near = catalogue.filter(
    (record) => fold(label(record)).includes(wanted) || idText(record).includes(query.trim()),
  );
  throw new CommandError(
    near.length === 0
      ? `no location is named "${query}" (corvane locations lists them)`
      : `no location is named "${query}"; did you mean one of these?`,
    ExitCode.usage,
    near.map((record) => `${idText(record)}  ${label(record)}`),
  );
}

function catalogueOf(engine: Engine): JsonMap[] {
  const servers = engine.servers;
  // Callers may count on at least one record: `locations` takes the maximum of the id widths,
  // which would be -Infinity for an empty list.
  if (servers === null || servers.length === 0) {
    throw new CommandError('the back end gave no locations', ExitCode.failed);
  }
  return servers;
}

function locationJson(record: JsonMap | null): JsonMap | null {
  if (record === null) return null;
  // Absent fields become null because JSON.stringify drops undefined ones; this way the keys are
  // present for every location.
  return {
    id: record.id,
    name: record.name ?? null,
    country_name: record.country_name ?? null,
    country_code: record.country_code ?? null,
  };
}

// ---- the commands ----------------------------------------------------------------------

export async function status(context: CommandContext): Promise<CommandResult> {
  const { engine } = context;
  const state = await currentState(context);
  const selection = engine.getSettingMap();
  // The proof is read only while the tunnel is up; in any other state the exit and handshake
  // fields come out as null.
  const proof = state === VpnState.up ? engine.tunnelProof : null;
  // The age was measured when the proof arrived, so the whole seconds since then are added: 12 s
  // reported 5,400 ms ago gives 12 + 5 = 17. The loose comparison covers both no proof and a proof
  // without an age, and lets an age of 0 through.
  const handshakeAgeSeconds =
    proof?.proof.handshakeAgeSeconds == null
      ? null
      : proof.proof.handshakeAgeSeconds + Math.floor((Date.now() - proof.receivedAt) / 1000);
  const blockedToday = await engine.getBlocksToday();
  const json = {
    state,
    location: locationJson(selection),
    exitServer: proof?.proof.server ?? null,
    exitAddress: proof?.proof.exit ?? null,
    handshakeAgeSeconds,
    blockedToday,
    blockAds: engine.getSettingBool(SettingKey.blockAds),
  };
  const lines = [
    `state:          ${state}`,
    `location:       ${selection === null ? 'none chosen' : `${label(selection)} (id ${idText(selection)})`}`,
  ];
  if (json.exitServer !== null || json.exitAddress !== null) {
    lines.push(
      `exit:           ${[json.exitServer, json.exitAddress].filter((part) => part !== null).join(', ')}`,
    );
  }
  if (handshakeAgeSeconds !== null) lines.push(`last handshake: ${handshakeAgeSeconds} s ago`);
  // `??` replaces only a missing count, so a real 0 is printed as 0.
  lines.push(`blocked today:  ${blockedToday ?? 'unknown (the back end gave no count)'}`);
  lines.push(`ad blocking:    ${json.blockAds === true ? 'on' : 'off'}`);
  return { lines, json };
}

export function locations(context: CommandContext): CommandResult {
  const catalogue = catalogueOf(context.engine);
  const selection = context.engine.getSettingMap();
  // `selected` comes after the spread so that it overrides a flag the record may already carry;
  // the stored selection alone decides the mark.
  const marked = catalogue.map((record) => ({
    ...record,
    selected: selection !== null && sameId(record.id, selection.id),
  }));
  // Ids are right-aligned to the longest one: with ids 1 and 12 the width is 2 and the first
  // prints with a leading space.
  const width = Math.max(...marked.map((record) => idText(record).length));
  return {
    json: marked,
    lines: marked.map(
      (record) =>
        `${record.selected ? '*' : ' '} ${idText(record).padStart(width)}  ${label(record)}`,
    ),
  };
}

export async function connect(
  context: CommandContext,
  query: string | null,
): Promise<CommandResult> {
  const { engine } = context;
  const state = await currentState(context);
  const before = engine.getSettingMap();
  // Without a query the stored location is used, and the catalogue is not consulted at all.
  let chosen = before;
  if (query !== null) chosen = findLocation(catalogueOf(engine), query);
  if (chosen === null)
    throw new CommandError('no location is chosen yet: name one', ExitCode.usage);
  // A first choice, with nothing stored before, counts as a move too, so it gets stored below.
  const moved = before === null || !sameId(before.id, chosen.id);
  if (moved) {
    // Any state but down takes this path, a tunnel in the middle of a change included.
    if (state !== VpnState.down) {
      // As the location list does: down at once, the new place stored, up again 1500 ms later.
      const down = reaching(context, VpnState.down);
      await engine.disconnectVPN();
      engine.setServer({ ...chosen, selected: true });
      await down;
      await pause(LOCATION_RECONNECT_DELAY_MS);
    } else {
      // With the tunnel down there is nothing to take down, so the place is stored and the common
      // connect step below follows without a pause.
      engine.setServer({ ...chosen, selected: true });
    }
  }
  // `state` is the value read at the start, so after a move it may still say up although the
  // tunnel has been taken down. `!moved` keeps that case from returning here without reconnecting.
  if (state === VpnState.up && !moved) {
    return {
      lines: [`already up: ${label(chosen)}`],
      json: { state: VpnState.up, location: locationJson(chosen) },
    };
  }
  await connectAndWait(context);
  return {
    lines: [`up: ${label(chosen)}`],
    json: { state: VpnState.up, location: locationJson(chosen) },
  };
}

export async function disconnect(context: CommandContext): Promise<CommandResult> {
  const state = await currentState(context);
  // Already down counts as success, so the command can be repeated without an error.
  if (state === VpnState.down) return { lines: ['already down'], json: { state: VpnState.down } };
  await disconnectAndWait(context);
  return { lines: ['down'], json: { state: VpnState.down } };
}

export async function adBlocking(context: CommandContext, wanted: boolean): Promise<CommandResult> {
  const { engine } = context;
  const state = await currentState(context);
  // Must be read before the save below, or the old and new values would be equal and the
  // reconnection would never happen. An unset value counts as off.
  const was = engine.getSettingBool(SettingKey.blockAds) === true;
  engine.saveSetting(SettingKey.blockAds, wanted);
  const word = wanted ? 'on' : 'off';
  // As the side menu does: a tunnel that is up goes down, and up again 3 s later.
  if (state === VpnState.up && was !== wanted) {
    // Both waits and the pause between them run against the one deadline, so it has to leave room
    // for the whole round.
    await disconnectAndWait(context);
    await pause(BLOCK_ADS_RECONNECT_DELAY_MS);
    await connectAndWait(context);
    return {
      lines: [`ad blocking ${word}; reconnected`],
      json: { blockAds: wanted, state: VpnState.up },
    };
  }
  return { lines: [`ad blocking ${word}`], json: { blockAds: wanted, state } };
}

// ---- desktop settings ------------------------------------------------------------------

function settingLine(engine: Engine, name: DesktopSettingName): string {
  const pinned = engine.pinnedSetting(name);
  // Names are padded to 17 characters to line the words up in a column; a longer name would push
  // its own word out of line.
  const word = settingWord(name, engine.getDesktopSetting(name));
  return `${name.padEnd(17)} ${word}${pinned === null ? '' : ` (set by ${pinned.flag} for this run)`}`;
}

/**
 * Keyed by name whether one setting or all are asked for, so a reader of --json handles a single
 * shape.
 */
function settingsJson(engine: Engine, names: readonly DesktopSettingName[]): JsonMap {
  return Object.fromEntries(
    names.map((name) => [
      name,
      {
        value: settingWord(name, engine.getDesktopSetting(name)),
        pinnedBy: engine.pinnedSetting(name)?.flag ?? null,
      },
    ]),
  );
}

/** Lists the settings, shows one, or changes one (as the settings sheet does). */
export async function settings(
  context: CommandContext,
  name: string | null,
  word: string | null,
): Promise<CommandResult> {
  const { engine } = context;
  if (name === null) {
    return {
      lines: DESKTOP_SETTING_NAMES.map((each) => settingLine(engine, each)),
      json: settingsJson(engine, DESKTOP_SETTING_NAMES),
    };
  }
  if (!isDesktopSettingName(name)) {
    throw new CommandError(
      `there is no setting "${name}"; the settings are ${DESKTOP_SETTING_NAMES.join(', ')}`,
      ExitCode.usage,
    );
  }
  if (word !== null) {
    const value = settingValue(name, word);
    // The test is against null, so a falsy value still counts as an accepted word.
    if (value === null) {
      throw new CommandError(
        `${name} is ${DESKTOP_SETTINGS[name].words.join(' or ')}`,
        ExitCode.usage,
      );
    }
    const pinned = engine.pinnedSetting(name);
    // Asking for the value the flag already gives is no error. With kill-switch pinned on, "on"
    // succeeds and "off" fails, with the general failure code rather than the usage one, since the
    // word itself is valid.
    if (pinned !== null && pinned.value !== value) {
      throw new CommandError(
        `${name} is set by ${pinned.flag} for this run; start the product without that flag to change it`,
        ExitCode.failed,
      );
    }
    // A pinned setting is not written even when the values agree, so the flag's choice does not
    // end up saved through this command.
    if (pinned === null) await engine.saveDesktopSetting(name, value);
  }
  // Read back from the engine after any save, so the answer shows the setting as the engine now
  // holds it, not the word that was typed.
  return { lines: [settingLine(engine, name)], json: settingsJson(engine, [name]) };
}

// ---- problem report --------------------------------------------------------------------

export async function report(context: CommandContext): Promise<CommandResult> {
  // Asks for no tunnel state and takes no account of the deadline; it waits only for the engine to
  // hand back the path.
  const path = await context.engine.writeDiagnosticReport();
  return { lines: [`problem report written to ${path}`], json: { path } };
}
