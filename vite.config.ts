import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { validateSettings } from './scripts/settings';

// Ionic's packages are not marked side-effect free; without this every component lands in the bundle.
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  validateSettings(env);
  return {
    plugins: [react()],
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) || id.endsWith('.css'),
        },
      },
    },
  };
});
