/** `npm run build`: a production build pointed at the local companion (or at VITE_* settings when given). */
import { build } from 'vite';

const port = process.env.PORT ?? '8080';
process.env.VITE_LOGIN_BASE_URL ??= `http://127.0.0.1:${port}`;
process.env.VITE_HUB_BASE_URL ??= `http://127.0.0.1:${port}`;
try {
  await build();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
