// The import allow-lists of eslint.config.js, checked against imports that must stay
// refused and ones that must stay allowed. The probes are linted as text at a path inside
// the folder under test, with the type-aware rules off, so nothing is written to the tree.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Only reports from these three rules count. A new layer rule in the ESLint config has to be added
 * here too, or the filter below drops it and its probes come back empty.
 */
const LAYER_RULES = [
  'import-x/no-restricted-paths',
  'no-restricted-globals',
  'no-restricted-imports',
];

/**
 * One instance serves all the probes. The override comes after the project's own config, so it
 * wins for the parser options; with a project service the parser would reject the probe paths,
 * which belong to no TypeScript project.
 */
const eslint = new ESLint({
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parserOptions: { projectService: false, project: null } },
    },
  ],
  // Rules outside the list do not run at all, so a style complaint about a probe cannot add to the
  // counts below.
  ruleFilter: ({ ruleId }) => LAYER_RULES.includes(ruleId),
});

/** The rules that the probe breaks; a probe that cannot be linted at all fails the test. */
async function problems(filePath: string, code: string): Promise<string[]> {
  // The path is relative to the working directory, and no file need exist there: it only selects
  // which folder's restrictions apply to the text.
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  // ESLint gives a null rule id to messages that come from no rule, such as a parse error or the
  // notice that a file is ignored. Throwing shows that message instead of a bare count mismatch.
  const fatal = messages.find((message) => message.ruleId === null);
  if (fatal !== undefined) throw new Error(`${filePath}: ${fatal.message}`);
  return messages.map((message) => message.ruleId ?? '');
}

describe('import zones', () => {
  // Each row is a pretended location and a single statement, which also fill the test title. The
  // path rule judges an import by the file it resolves to, so a row has to follow when its target
  // is moved or renamed.
  it.each([
    ['src/misc/probe.ts', "export { Home } from '../pages/home.tsx';"],
    ['src/widgets/probe.ts', "export { Home } from '../pages/home.tsx';"],
    ['src/platform/probe.ts', "export { Engine } from '../engine/engine.ts';"],
    ['src/wireguard_bridge/probe.ts', "export { Engine } from '../engine/engine.ts';"],
    [
      'src/pages/probe.ts',
      "export { WireguardBridge } from '../wireguard_bridge/wireguard_bridge.ts';",
    ],
    ['src/pages/probe.ts', "export { Services } from '../engine/services.ts';"],
    ['src/widgets/probe.ts', "export { TunnelControl } from '../engine/tunnel_control.ts';"],
    ['src/pages/probe.tsx', "export { Home } from './home.tsx';"],
    ['src/widgets/probe.ts', "export { MemoryPlatform } from '../platform/memory_platform.ts';"],
    ['src/engine/probe.ts', "export { Capacitor } from '@capacitor/core';"],
    ['src/engine/probe.ts', "export { useState } from 'react';"],
    ['src/engine/probe.ts', 'export const get = (): Promise<Response> => fetch("/");'],
    ['src/engine/probe.ts', 'export const home = (): string | undefined => process.env.HOME;'],
    ['src/engine/probe.ts', "export { readFileSync } from 'node:fs';"],
    ['src/platform/probe.ts', "export { createHash } from 'crypto';"],
    ['backend/probe.ts', "export { Engine } from '../src/engine/engine.ts';"],
    ['desktop/probe.ts', "export { startBackend } from '../backend/app.ts';"],
    ['common/probe.ts', "export { Engine } from '../src/engine/engine.ts';"],
    ['cli/probe.ts', "export { startHost } from '../desktop/host.ts';"],
    ['cli/probe.ts', "export { startBackend } from '../backend/app.ts';"],
    ['cli/probe.ts', "export { Home } from '../src/pages/home.tsx';"],
    ['cli/probe.ts', "export { Services } from '../src/engine/services.ts';"],
    ['cli/probe.ts', "export { ServerCatalogue } from '../src/engine/server_catalogue.ts';"],
    [
      'cli/probe.ts',
      "export { createBrowserPlatform } from '../src/platform/browser_platform.ts';",
    ],
    ['packaging/probe.ts', "export { Engine } from '../src/engine/engine.ts';"],
    ['packaging/probe.ts', "export { main } from '../cli/corvane.ts';"],
  ])('%s refuses %s', async (filePath, code) => {
    const broken = await problems(filePath, code);
    // Exactly one report: a probe that trips two rules, or one rule twice, fails as surely as one
    // that trips none.
    expect(broken).toHaveLength(1);
    expect(LAYER_RULES).toContain(broken[0]);
  });

  it.each([
    ['src/pages/probe.ts', "export { Engine } from '../engine/engine.ts';"],
    ['src/pages/myapp.tsx', "export { screenTable } from './screen_table.tsx';"],
    ['src/pages/screen_table.tsx', "export { Home } from './home.tsx';"],
    ['src/widgets/probe.ts', "export { UI } from '../misc/ui.ts';"],
    ['src/engine/probe.ts', "export { CHANNEL_NAME } from '../../common/channel_protocol.ts';"],
    ['src/platform/probe.ts', "export { Capacitor } from '@capacitor/core';"],
    ['desktop/probe.ts', "export { CHANNEL_PATH } from '../common/channel_protocol.ts';"],
    ['scripts/probe.ts', "export { startBackend } from '../backend/app.ts';"],
    ['cli/probe.ts', "export { Engine } from '../src/engine/engine.ts';"],
    ['cli/probe.ts', "export { WebSocket } from 'ws';"],
    ['cli/probe.ts', "export { readFileSync } from 'node:fs';"],
    ['packaging/probe.ts', "export { startTunnelService } from '../desktop/tunnel_service.ts';"],
  ])('%s allows %s', async (filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
