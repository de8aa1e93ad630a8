// `corvane split`: split tunnelling from a terminal. The mode, the programs named by path
// and the ranges kept out of the tunnel are stored choices, as in the settings sheet; `split run` has the tunnel service place
// this very process in the split and then starts the command, which is born inside it
// (a program's sockets belong to the cgroup it had when it made them, so placing it first
// is what makes every one of its connections follow the split).

import { constants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  isSplitMode,
  MAX_SPLIT_PROGRAMS,
  MAX_SPLIT_ROUTES,
  programPathProblem,
  SPLIT_MODES,
  splitRoute,
} from '../common/split_settings.ts';
import type { CommandContext, CommandResult } from './commands.ts';
import { CommandError, ExitCode } from './product.ts';

/** What `split run` leaves to do once the product has placed this process. */
export interface SplitResult extends CommandResult {
  launch?: string[];
}

const MODE_TEXT = {
  off: 'off: everything goes through the tunnel',
  exclude: 'exclude: everything goes through the tunnel except the placed programs',
  only: 'only: nothing goes through the tunnel except the placed programs',
} as const;

function shown(context: CommandContext): SplitResult {
  const settings = context.engine.getSplitTunnel();
  return {
    lines: [
      `split tunnelling ${MODE_TEXT[settings.mode]}`,
      ...(settings.programs.length === 0
        ? ['no programs are placed by path']
        : ['programs placed by path:', ...settings.programs.map((path) => `  ${path}`)]),
      ...(settings.routes.length === 0
        ? ['no address ranges are kept out of the tunnel']
        : ['kept out of the tunnel:', ...settings.routes.map((route) => `  ${route}`)]),
    ],
    json: settings,
  };
}

/** The executable a path names, as the kernel shows it for a running program. */
async function executable(path: string): Promise<string> {
  const real = await realpath(resolve(path)).catch(() => null);
  if (real === null) throw new CommandError(`there is no file ${path}`, ExitCode.failed);
  const info = await stat(real);
  const runnable = await access(real, constants.X_OK).then(
    () => true,
    () => false,
  );
  if (!info.isFile() || !runnable) {
    throw new CommandError(`${path} is not a program you can run`, ExitCode.failed);
  }
  const problem = programPathProblem(real);
  if (problem !== null) throw new CommandError(problem, ExitCode.failed);
  return real;
}

export async function split(context: CommandContext, args: string[]): Promise<SplitResult> {
  const { engine } = context;
  const [action = null, ...rest] = args;
  const current = engine.getSplitTunnel();
  switch (action) {
    case null:
      return shown(context);
    case 'mode': {
      const [mode] = rest;
      if (rest.length !== 1 || !isSplitMode(mode)) {
        throw new CommandError(`split mode is ${SPLIT_MODES.join(', ')}`, ExitCode.usage);
      }
      await engine.saveSplitTunnel({ ...current, mode });
      return shown(context);
    }
    case 'program': {
      const [change, path] = rest;
      if (rest.length !== 2 || (change !== 'add' && change !== 'remove') || path === undefined) {
        throw new CommandError('split program add|remove <path>', ExitCode.usage);
      }
      let programs: string[];
      if (change === 'add') {
        const real = await executable(path);
        if (!current.programs.includes(real) && current.programs.length >= MAX_SPLIT_PROGRAMS) {
          throw new CommandError(
            `at most ${MAX_SPLIT_PROGRAMS} programs are placed by path`,
            ExitCode.failed,
          );
        }
        programs = current.programs.includes(real) ? current.programs : [...current.programs, real];
      } else {
        // A program removed since may no longer resolve: its path as given counts too.
        const real = await realpath(resolve(path)).catch(() => resolve(path));
        programs = current.programs.filter((each) => each !== real && each !== resolve(path));
        if (programs.length === current.programs.length) {
          throw new CommandError(`${path} is not placed by path`, ExitCode.failed);
        }
      }
      await engine.saveSplitTunnel({ ...current, programs });
      return shown(context);
    }
    case 'route': {
      const [change, text] = rest;
      if (rest.length !== 2 || (change !== 'add' && change !== 'remove') || text === undefined) {
        throw new CommandError('split route add|remove <address range>', ExitCode.usage);
      }
      const checked = splitRoute(text);
      if ('problem' in checked) throw new CommandError(checked.problem, ExitCode.usage);
      const { route } = checked;
      let routes: string[];
      if (change === 'add') {
        if (!current.routes.includes(route) && current.routes.length >= MAX_SPLIT_ROUTES) {
          throw new CommandError(
            `at most ${MAX_SPLIT_ROUTES} ranges are kept out of the tunnel`,
            ExitCode.failed,
          );
        }
        routes = current.routes.includes(route) ? current.routes : [...current.routes, route];
      } else {
        routes = current.routes.filter((each) => each !== route);
        if (routes.length === current.routes.length) {
          throw new CommandError(`${route} is not kept out of the tunnel`, ExitCode.failed);
        }
      }
      await engine.saveSplitTunnel({ ...current, routes });
      return shown(context);
    }
    case 'run': {
      if (rest.length === 0) {
        throw new CommandError('split run -- <command> [arguments]', ExitCode.usage);
      }
      if (current.mode === 'off') {
        throw new CommandError(
          'split tunnelling is off: choose a mode first (corvane split mode exclude|only)',
          ExitCode.failed,
        );
      }
      await engine.placeInSplit(process.pid);
      return { lines: [], json: { placed: process.pid, mode: current.mode }, launch: rest };
    }
    default:
      throw new CommandError(
        `there is no split command "${action}" (corvane --help)`,
        ExitCode.usage,
      );
  }
}
