// The names an installed flavour uses on the system: its package, command, group, services,
// folders and ports. Both flavours come from the same tree; only these values differ, so
// the two can be installed side by side.

export type Flavour = 'corvane' | 'mireway';

export interface ProductNames {
  flavour: Flavour;
  /** Debian package name, also the command and the group that controls the tunnel. */
  name: string;
  /** The name shown in the launcher. */
  title: string;
  /** Members of this group control the installed tunnel service. */
  group: string;
  /** The unprivileged account the local back end runs as. */
  backendUser: string;
  tunnelUnit: string;
  backendUnit: string;
  /** Where the product's code lives. */
  libDir: string;
  /** Where the tunnel service's socket lives (its runtime folder). */
  runDir: string;
  /** The tunnel service's state folder. */
  stateDir: string;
  /** The back end's state folder (its database). */
  backendStateDir: string;
  /** Settings an administrator may change, kept across upgrades. */
  configDir: string;
  backendPort: number;
  /** The picture the launcher shows, among the client's own. */
  iconSource: string;
}

export function productNames(flavour: Flavour): ProductNames {
  const name = flavour;
  return {
    flavour,
    name,
    title: flavour === 'corvane' ? 'Corvane VPN' : 'Mireway VPN',
    group: name,
    backendUser: `${name}-backend`,
    tunnelUnit: `${name}-tunnel.service`,
    backendUnit: `${name}-backend.service`,
    libDir: `/usr/lib/${name}`,
    runDir: `/run/${name}`,
    stateDir: `/var/lib/${name}`,
    backendStateDir: `/var/lib/${name}-backend`,
    configDir: `/etc/${name}`,
    backendPort: flavour === 'corvane' ? 8787 : 8797,
    iconSource: flavour === 'corvane' ? 'assets/images/logo_cv.svg' : 'assets/images/logo_mw.svg',
  };
}

/** The tunnel service's socket for a flavour. */
export function serviceSocketPath(names: ProductNames): string {
  return `${names.runDir}/channel.sock`;
}

/** This installation's keys, made at install and kept until a purge; root's and the group's. */
export function keysPath(names: ProductNames): string {
  return `${names.stateDir}/keys.json`;
}

/** The back end's keys as its unit's environment file; root's alone. */
export function backendEnvironmentPath(names: ProductNames): string {
  return `${names.stateDir}/backend.env`;
}

/** The client as this installation serves it, carrying its keys; root's and the group's. */
export function installedClientDir(names: ProductNames): string {
  return `${names.stateDir}/client`;
}

/**
 * The keys the packaged client was built with: stand-ins, the same in every copy of the
 * package, which the install replaces with keys of its own.
 */
export function buildKeysPath(names: ProductNames): string {
  return `${names.libDir}/build-keys.json`;
}

export function isFlavour(text: string): text is Flavour {
  return text === 'corvane' || text === 'mireway';
}
