import { defineConfig, loadEnv, type Alias, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { clientContentPolicy, policyMeta } from './common/content_policy.ts';
import { worldShapes } from './scripts/world_shapes.ts';

/**
 * Writes the page's Content-Security-Policy, made from this build's settings, into
 * index.html. Only for builds: the dev server injects inline scripts of its own.
 */
function contentPolicy(): Plugin {
  let meta = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    async configResolved(config) {
      // The settings module reads VITE_* from the environment; .env files count too.
      for (const [name, value] of Object.entries(
        loadEnv(config.mode, config.envDir || config.root, 'VITE_'),
      )) {
        process.env[name] ??= value;
      }
      const { buildSettings } = await import('./common/build_settings.ts');
      meta = policyMeta(clientContentPolicy(buildSettings));
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the character set, before anything the policy governs.
      handler: (html) => {
        const anchor = /<meta charset="[^"]*"\s*\/?>/i.exec(html) ?? /<head>/i.exec(html);
        if (anchor === null) throw new Error('index.html has no <head> for the security policy');
        const at = anchor.index + anchor[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}

/**
 * The screens are written against React's API and drawn by Preact's compatible layer,
 * which is a tenth of React DOM's size. Exact names only: `react-dom/client` and the JSX
 * runtimes have their own entries.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig({
  plugins: [react(), contentPolicy(), worldShapes()],
  resolve: { alias: preactAliases },
  publicDir: false,
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // Every picture and font is a file of the app: the policy allows no data: addresses.
    assetsInlineLimit: 0,
    // The browsers this runs in preload modules natively; the polyfill is code they never need.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
