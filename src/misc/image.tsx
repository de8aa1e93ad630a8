// Pictures and icons. Packaged pictures are the PNG files of assets/images, which Vite
// serves in development and fingerprints into the build; a name without a file, or a
// picture that fails to load, leaves its box empty (no broken-image sign, no visible alt
// text). A picture fills the box its parent gives it and keeps its proportions.

import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';

// The pictures of the first screens (the splash, the home screen's panel and map) are
// addressed from the start; every other one (menu, onboarding, profile, sidebar...) from a
// table of its own, loaded with the first of them drawn, or once home is shown.
const startModules: Record<string, string> = import.meta.glob(
  [
    '/assets/images/logo_*.png',
    '/assets/images/bottom_connected_*.png',
    '/assets/images/flag_*.png',
    '/assets/images/map_pin.png',
  ],
  { eager: true, query: '?url', import: 'default' },
);

const assetUrls = new Map<string, string>(Object.entries(startModules).map(namedUrl));
let laterLoading: Promise<void> | null = null;
/** Whether the table of the later pictures is in: a name still without an address has none. */
let laterIn = false;

/** A glob entry as a name (the file name without ".png") and its address. */
function namedUrl([path, url]: [string, string]): [string, string] {
  return [path.slice(path.lastIndexOf('/') + 1, -'.png'.length), url];
}

/**
 * The URL of assets/images/<name>.png, or null when no such picture is packaged or its
 * table is not in yet (see loadAllAssetUrls).
 */
export function assetUrl(name: string): string | null {
  return assetUrls.get(name) ?? null;
}

/** Loads the addresses of the pictures beyond the first screens, once. */
export function loadAllAssetUrls(): Promise<void> {
  laterLoading ??= import('./later_images.ts').then(
    (module) => {
      for (const entry of Object.entries(module.laterImageModules)) {
        const [name, url] = namedUrl(entry);
        assetUrls.set(name, url);
      }
      laterIn = true;
    },
    (error: unknown) => {
      laterLoading = null;
      throw error;
    },
  );
  return laterLoading;
}

interface PictureProps {
  /** The address to load, or null for a name without a file. */
  src: string | null;
  /** CSS colour that replaces every pixel's colour, keeping its alpha. */
  tint?: string | undefined;
  /** Accessible name; without it the picture is decorative. */
  label?: string | undefined;
  /** What the picture shows, for tests and diagnostics (the asset name or the URL). */
  source: string;
  /** The address is still being looked up: an empty box for now. */
  pending?: boolean;
}

function Picture({ src, tint, label, source, pending = false }: PictureProps): ReactElement {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = src === null || failedSrc === src;
  const naming =
    label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  const tinted = tint !== undefined && !failed;
  const maskStyle: CSSProperties | undefined =
    tinted && src !== null
      ? {
          backgroundColor: tint,
          maskImage: `url("${src}")`,
          WebkitMaskImage: `url("${src}")`,
        }
      : undefined;
  return (
    <span
      className={tinted ? 'picture picture-tinted' : 'picture'}
      data-picture={source}
      data-state={pending ? 'pending' : failed ? 'empty' : 'shown'}
      {...naming}
    >
      {!failed && (
        <img
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailedSrc(src)}
        />
      )}
      {maskStyle !== undefined && <span className="picture-tint" style={maskStyle} />}
    </span>
  );
}

/** A packaged picture by its file name without extension (already suffixed). */
export function AssetImage({
  name,
  tint,
  label,
}: {
  name: string;
  tint?: string | undefined;
  label?: string | undefined;
}): ReactElement {
  // Drawn again once the table of the later pictures is in.
  const [, setLaterIn] = useState(laterIn);
  const src = assetUrl(name);
  const pending = src === null && !laterIn;
  useEffect(() => {
    if (!pending) return undefined;
    let mounted = true;
    loadAllAssetUrls().then(
      () => {
        if (mounted) setLaterIn(true);
      },
      (error: unknown) => console.warn('the pictures could not be addressed', error),
    );
    return () => {
      mounted = false;
    };
  }, [pending]);
  return <Picture src={src} tint={tint} label={label} source={name} pending={pending} />;
}

/** A picture downloaded from the network. */
export function NetworkImage({
  url,
  label,
}: {
  url: string;
  label?: string | undefined;
}): ReactElement {
  return <Picture src={url} label={label} source={url} />;
}

// ---- flags from the packaged set -----------------------------------------------------------

let flagSet: ReadonlyMap<string, string> | null = null;
let flagSetLoading: Promise<ReadonlyMap<string, string>> | null = null;

/** Loads the flag set's addresses once; a set that cannot be loaded counts as empty. */
function loadFlagSet(): Promise<ReadonlyMap<string, string>> {
  flagSetLoading ??= import('./flag_set.ts').then(
    (module) => (flagSet = module.flagSetUrls),
    () => (flagSet = new Map()),
  );
  return flagSetLoading;
}

/**
 * A country's flag from the packaged set, by its code exactly as given; a code the set
 * lacks shows the picture at `fallbackUrl` instead. The set's addresses arrive with the
 * first flag drawn; until then the box stays empty.
 */
export function SetFlagImage({
  code,
  fallbackUrl,
  label,
}: {
  code: string;
  fallbackUrl: string;
  label?: string | undefined;
}): ReactElement {
  const [urls, setUrls] = useState(flagSet);
  useEffect(() => {
    if (urls !== null) return undefined;
    let mounted = true;
    void loadFlagSet().then((loaded) => {
      if (mounted) setUrls(loaded);
    });
    return () => {
      mounted = false;
    };
  }, [urls]);
  if (urls === null) return <Picture src={null} label={label} source={code} pending />;
  const src = urls.get(code) ?? fallbackUrl;
  return <Picture src={src} label={label} source={src} />;
}

// ---- icons -------------------------------------------------------------------------------

/** Icon shapes on a 24 × 24 grid. */
const iconPaths = {
  close:
    'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4Z',
  arrowBack: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20Z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4Z',
  menu: 'M3 6h18v2H3Zm0 5h18v2H3Zm0 5h18v2H3Z',
  star: 'M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.4 14l-1.6 7Z',
  expandMore: 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6Z',
  expandLess: 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6Z',
  search:
    'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z',
} as const;

export type IconName = keyof typeof iconPaths;

/**
 * An inline SVG icon in the current text colour; decorative (its button carries the name).
 * An outlined icon draws the shape's edge only.
 */
export function Icon({
  name,
  size = 24,
  outlined = false,
}: {
  name: IconName;
  size?: number;
  outlined?: boolean;
}): ReactElement {
  return (
    <svg
      className={outlined ? 'icon icon-outlined' : 'icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}
