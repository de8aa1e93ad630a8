// Draws a component the way the application does: inside NavigatorRoot, with the
// flavour's theme on the document, on an in-memory platform. Everything drawn is removed
// after each test.

import { act } from 'preact/test-utils';
import type { ReactElement, ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import type { AppType } from '../engine/constants.ts';
import { installEffectScheduling } from '../misc/effect_scheduling.ts';
import { installTheme } from '../misc/ui.ts';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory_platform.ts';
import { screenTable } from '../pages/screen_table.tsx';
import {
  NavigatorController,
  NavigatorRoot,
  useBuildContext,
  type BuildContext,
  type ScreenTable,
} from '../widgets/navigator.tsx';
import { SnackBarController } from '../widgets/snack_bar.tsx';
import { installMemoryPlatform } from './platform.ts';

/** Resolves in a task of its own, after every microtask queued before it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const actScope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Runs `change` inside the renderer's act, so everything it causes is drawn when it returns.
 * Outside act the flag is off: updates that the browser causes later (history walks,
 * timers) are drawn by React's own scheduling, which tests await with expect.poll.
 */
async function inAct(change: () => unknown): Promise<void> {
  actScope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    // A change that returns at once is drawn at once, before any microtask it queued
    // runs, as the page draws a click's outcome; a promise is awaited first.
    await act(() => {
      const outcome = change();
      return outcome instanceof Promise ? outcome.then(() => undefined) : undefined;
    });
    // What the change queued for later in this task (engine events, answers at hand) is
    // drawn too, with its effects.
    await act(() => nextTask());
  } finally {
    actScope.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

export interface RenderOptions extends MemoryPlatformOptions {
  /** An already installed platform; otherwise a new MemoryPlatform is installed. */
  platform?: MemoryPlatform;
  /** The palette set on the document; the build's flavour by default. */
  flavour?: AppType;
  /** The screens that open by name; the application's table by default. */
  screens?: ScreenTable;
}

export interface Rendered {
  container: HTMLElement;
  platform: MemoryPlatform;
  navigator: NavigatorController;
  messenger: SnackBarController;
  /** The BuildContext of the root page. */
  context: () => BuildContext;
  rerender: (element: ReactNode) => Promise<void>;
  unmount: () => Promise<void>;
}

const mounted = new Set<Rendered>();

function ContextProbe({ onContext }: { onContext: (context: BuildContext) => void }): null {
  onContext(useBuildContext());
  return null;
}

export async function renderInApp(
  element: ReactNode,
  { platform, flavour, screens = screenTable, ...platformOptions }: RenderOptions = {},
): Promise<Rendered> {
  const usedPlatform = platform ?? installMemoryPlatform(platformOptions);
  installTheme(document.documentElement, flavour);
  installEffectScheduling();
  const container = document.createElement('div');
  container.className = 'app-root';
  container.style.height = '100%';
  document.body.append(container);
  const navigator = new NavigatorController(screens);
  const messenger = new SnackBarController();
  let latest: BuildContext | null = null;
  const root: Root = createRoot(container);
  const tree = (content: ReactNode): ReactElement => (
    <NavigatorRoot navigator={navigator} messenger={messenger}>
      <ContextProbe onContext={(context) => (latest = context)} />
      {content}
    </NavigatorRoot>
  );
  await inAct(() => root.render(tree(element)));
  const rendered: Rendered = {
    container,
    platform: usedPlatform,
    navigator,
    messenger,
    context: () => {
      if (latest === null) throw new Error('not drawn yet');
      return latest;
    },
    rerender: async (next) => {
      await inAct(() => root.render(tree(next)));
    },
    unmount: async () => {
      if (!mounted.delete(rendered)) return;
      await inAct(() => root.unmount());
      messenger.clear();
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Runs `change` and lets React draw its outcome. */
export async function actAndDraw(change: () => unknown): Promise<void> {
  await inAct(change);
}

afterEach(async () => {
  for (const rendered of [...mounted]) await rendered.unmount();
});
