import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { ionicReactPure } from './scripts/ionic_react_pure.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadStartChunks } from './scripts/preload_start.ts';
import { validateSettings } from './scripts/settings.ts';

// Ionic's packages are not marked side-effect free; without this every component lands in the bundle.
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  validateSettings(env);
  // the browser tests seed the stores through the app's own modules, from a page of their own
  const input = env.TORAVIN_TEST_PAGES === '1' ? { main: 'index.html', seed: 'e2e/pages/seed.html' } : undefined;
  return {
    plugins: [react(), ionicReactPure(), preloadStartChunks({ boot: 'src/web_boot.ts', pages: { home: 'src/view/home.tsx' } }), precompress()],
    build: {
      target: 'es2022',
      // React DOM and Ionic's shell make one large start chunk; its size is tracked by the benchmarks
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        input,
        treeshake: {
          moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) || id.endsWith('.css'),
        },
      },
    },
  };
});
