/**
 * For the bench's drain floor only: a Vite plugin that builds the app with the stored outbox's two
 * bounds lifted, so the same drain can be timed with and without them in one run. The build fails
 * unless each bound is declared exactly once in the app's code.
 */
import type { Plugin } from 'vite';

export const OUTBOX_BOUNDS = ['MAX_IN_FLIGHT', 'MAX_UNSTORED_ANSWERS'] as const;
export type OutboxBound = (typeof OUTBOX_BOUNDS)[number];

const APP_SOURCE = /[\\/]src[\\/].*\.tsx?$/;

const declaration = (name: OutboxBound) => new RegExp(`(\\bexport const ${name}\\b[^=\\n]*=\\s*)[^;\\n]+`, 'g');

/** The source with each bound declared in it set to Infinity, and the names it lifted. */
export function liftBounds(source: string): { code: string; lifted: OutboxBound[] } {
  let code = source;
  const lifted: OutboxBound[] = [];
  for (const name of OUTBOX_BOUNDS) {
    const found = code.match(declaration(name))?.length ?? 0;
    if (found > 1) throw new Error(`lifting the outbox's bounds: ${name} is declared ${found} times in one module`);
    if (found === 1) {
      code = code.replace(declaration(name), '$1Infinity');
      lifted.push(name);
    }
  }
  return { code, lifted };
}

export function liftOutboxBounds(): Plugin {
  const seen = new Map<OutboxBound, string[]>();
  return {
    name: 'toravin-lift-outbox-bounds',
    // on the TypeScript source, before the bundler can fold the constants into their uses
    enforce: 'pre',
    buildStart() {
      seen.clear();
    },
    transform(source, id) {
      const file = id.split('?')[0]!;
      if (!APP_SOURCE.test(file) || !OUTBOX_BOUNDS.some((name) => source.includes(name))) return null;
      const { code, lifted } = liftBounds(source);
      for (const name of lifted) seen.set(name, [...(seen.get(name) ?? []), file]);
      return lifted.length === 0 ? null : { code, map: null };
    },
    buildEnd(error) {
      if (error) return;
      for (const name of OUTBOX_BOUNDS) {
        const files = seen.get(name) ?? [];
        if (files.length !== 1) {
          throw new Error(`lifting the outbox's bounds: ${name} declared in ${files.length} built modules, not one (was it renamed?)`);
        }
      }
    },
  };
}
