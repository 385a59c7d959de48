import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { liftBounds, liftOutboxBounds } from './lift_outbox_bounds';

const BOUNDS = 'export const MAX_IN_FLIGHT = 16;\nexport const MAX_UNSTORED_ANSWERS = 16;\n';

describe("the drain floor's build, with the outbox's bounds lifted", () => {
  it.each([
    ['plain', BOUNDS, 'export const MAX_IN_FLIGHT = Infinity;\nexport const MAX_UNSTORED_ANSWERS = Infinity;\n'],
    ['typed, with a separator', 'export const MAX_IN_FLIGHT: number = 1_6;', 'export const MAX_IN_FLIGHT: number = Infinity;'],
    ['a use left alone', 'export const MAX_UNSTORED_ANSWERS = 16;\nif (n < MAX_UNSTORED_ANSWERS) go();', 'export const MAX_UNSTORED_ANSWERS = Infinity;\nif (n < MAX_UNSTORED_ANSWERS) go();'],
  ])('sets each declared bound to Infinity (%s)', (_, source, lifted) => {
    expect(liftBounds(source).code).toBe(lifted);
  });

  it("finds both bounds in the app's outbox as it stands", async () => {
    const source = await readFile(path.join(import.meta.dirname, '..', 'src', 'services', 'outbox_limits.ts'), 'utf8');
    expect(liftBounds(source).lifted).toEqual(['MAX_IN_FLIGHT', 'MAX_UNSTORED_ANSWERS']);
  });

  it('refuses a module that declares a bound twice', () => {
    expect(() => liftBounds(`${BOUNDS}export const MAX_IN_FLIGHT = 8;`)).toThrow(/MAX_IN_FLIGHT is declared 2 times/);
  });

  describe('in a real build', () => {
    let root = '';
    afterEach(async () => {
      await rm(root, { recursive: true, force: true });
    });

    async function buildFixture(outbox: string): Promise<string> {
      root = await mkdtemp(path.join(os.tmpdir(), 'toravin-lift-bounds-'));
      await mkdir(path.join(root, 'src'));
      await writeFile(path.join(root, 'src', 'outbox.ts'), outbox);
      await writeFile(path.join(root, 'src', 'main.ts'), "import * as outbox from './outbox';\nconsole.log(outbox);\n");
      const output = (await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [liftOutboxBounds()],
        build: { write: false, minify: false, lib: { entry: path.join(root, 'src', 'main.ts'), formats: ['es'], fileName: 'main' } },
      })) as Rolldown.RolldownOutput[];
      return output[0]!.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
    }

    it('ships the lifted bounds', async () => {
      const code = await buildFixture(BOUNDS);
      // the bundler writes Infinity as 1e400
      expect(code).toMatch(/MAX_IN_FLIGHT = (Infinity|1e400);/);
      expect(code).toMatch(/MAX_UNSTORED_ANSWERS = (Infinity|1e400);/);
    });

    it('fails when a bound is no longer found, rather than time the bounded outbox twice', async () => {
      await expect(buildFixture('export const MAX_IN_FLIGHT = 16;\nexport const MAX_UNSTORED = 16;\n')).rejects.toThrow(
        /MAX_UNSTORED_ANSWERS declared in 0 built modules/,
      );
    });
  });
});
