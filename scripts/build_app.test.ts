/*
 * Checks that the served folder comes from the port when none is given, and otherwise from the
 * given one, resolved against the checkout root.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { companionDistDir } from './build_app';

describe('the folder a companion serves', () => {
  // Resolved so that the root is absolute in the platform's own form, drive letter included on
  // Windows, and the expected paths compare equal there.
  const root = path.resolve('/checkout');
  it.each<[string, number, string | undefined, string]>([
    ['8080 without TORAVIN_DIST', 8080, undefined, path.join(root, 'dist-8080')],
    ['9000 beside it', 9000, undefined, path.join(root, 'dist-9000')],
    ['an empty TORAVIN_DIST, as unset', 9000, '', path.join(root, 'dist-9000')],
    ['TORAVIN_DIST relative, as the browser tests set it', 8199, 'dist-e2e', path.join(root, 'dist-e2e')],
    ['TORAVIN_DIST absolute', 8080, path.resolve('/elsewhere/app'), path.resolve('/elsewhere/app')],
  ])('on port %s', (_name, port, explicit, folder) => {
    expect(companionDistDir(root, port, explicit)).toBe(folder);
  });
});
