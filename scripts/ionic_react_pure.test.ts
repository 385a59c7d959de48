/*
 * Tests the build plugin that marks Ionic React's wrappers as free of side effects, so that a
 * bundle can drop the unused ones. The rewrite is first checked as plain text, line by line. Then
 * real in-memory Vite builds run with and without the plugin, and their modules and code are
 * compared. Two more tests expect an error when the Ionic source does not have the expected form
 * or place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicReactPure, rewriteIonicReact } from './ionic_react_pure';

type RolldownOutput = Rolldown.RolldownOutput;
// as the app's Vite config has it: Ionic's packages are free of side effects
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;
/** Web components the start does not use, which Ionic React's module names. */
const UNUSED = /[\\/](ion-back-button|ion-tab-button|ion-tabs|ion-router-outlet|ion-icon)\.js$/;

describe("Ionic React's wrappers, marked free of side effects", () => {
  // Covers calls with and without an existing annotation, both React base classes, and an indented
  // line that must stay as it is.
  it('annotates top-level factory calls and moves React base classes behind one pure read', () => {
    const code = [
      "import React from 'react';",
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      "const IonNavInner = createReactComponent('ion-nav', undefined, undefined, defineIonNav);",
      "const IonAppInner = /*@__PURE__*/ createReactComponent('ion-app', undefined, undefined, defineIonApp);",
      'const Context = React.createContext({});',
      'class IonBackButton extends React.Component {}',
      'class IonIconContainer extends React.PureComponent {}',
      '  const local = React.memo(x);',
    ].join('\n');
    // The two added constants follow the import of React that they read, and the classes extend
    // them in place of a property of React.
    expect(rewriteIonicReact(code).split('\n')).toEqual([
      "import React from 'react';",
      'const React$Component = /*@__PURE__*/ (() => React.Component)();',
      'const React$PureComponent = /*@__PURE__*/ (() => React.PureComponent)();',
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      "const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav', undefined, undefined, defineIonNav);",
      // annotated by Ionic already: left alone
      "const IonAppInner = /*@__PURE__*/ createReactComponent('ion-app', undefined, undefined, defineIonApp);",
      'const Context = /*@__PURE__*/ React.createContext({});',
      'class IonBackButton extends React$Component {}',
      'class IonIconContainer extends React$PureComponent {}',
      // not at the top level: left alone
      '  const local = React.memo(x);',
    ]);
  });

  // With no factory call or base class to rewrite, the function throws an error that names the
  // plugin.
  it('fails the build when the wrappers are built another way, rather than let the bundle grow unseen', () => {
    expect(() => rewriteIonicReact("import React from 'react';\nexport const IonApp = () => null;")).toThrow(/ionic-react-pure/);
  });

  /** Builds `entry` as the app's config does, with `plugins`; yields the bundle's modules and code. */
  const bundle = async (entry: string, plugins: Plugin[]) => {
    // The entry is a virtual module: the small plugin resolves and loads the id 'entry' from the
    // string. Nothing is written to disk, and minify is off so that the declared names can still
    // be searched for in the code.
    const built = (await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [{ name: 'entry', resolveId: (id) => (id === 'entry' ? id : null), load: (id) => (id === 'entry' ? entry : null) }, ...plugins],
      build: {
        write: false,
        minify: false,
        rolldownOptions: { input: 'entry', treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) } },
      },
    })) as RolldownOutput;
    // With a single input the entry's chunk comes first in the output.
    const [chunk] = built.output;
    return { modules: Object.keys(chunk.modules), code: chunk.code };
  };

  // The names are logged in the entry so that tree shaking has to keep them.
  it('lets a build of the start components drop the tabs, back button, router outlet and icon', async () => {
    const used = 'IonApp, IonNav, IonPage, IonContent, IonSpinner, IonCheckbox, setupIonicReact';
    const entry = `import { ${used} } from '@ionic/react';\nconsole.log(${used});`;
    const bundled = async (plugins: Plugin[]) => (await bundle(entry, plugins)).modules.filter((id) => UNUSED.test(id));
    // The control: without the plugin some unused components do stay, so the empty list on the
    // next line is the plugin's doing.
    expect(await bundled([])).not.toEqual([]);
    expect(await bundled([ionicReactPure()])).toEqual([]);
  });

  it('drops every Ionic component the app imports from a build that uses none of them', async () => {
    // The entry uses setupIonicReact itself, so it would rightly remain in the bundle.
    const imported = appIonicImports().filter((name) => name !== 'setupIonicReact');
    // Guards against an empty scan of src/, with which the final check would pass without testing
    // anything.
    expect(imported).toContain('IonPage');
    // A wrapper counts as kept if its name is declared in the code, also with a bundler's suffix
    // as in IonPage$1, or if its web component's module is present, as ion-page.js would be for
    // IonPage.
    const entry = "import { setupIonicReact } from '@ionic/react';\nconsole.log(setupIonicReact);";
    /** The imported wrappers a bundle still declares, and the web components of theirs it carries. */
    const kept = ({ modules, code }: { modules: string[]; code: string }) =>
      imported.filter(
        (name) =>
          new RegExp(`\\b(?:const|let|var|class|function) ${name}(?:\\$\\d+)?\\b`).test(code) ||
          modules.some((id) => id.endsWith(`${path.sep}${kebab(name)}.js`)),
      );
    expect(kept(await bundle(entry, []))).not.toEqual([]);
    expect(kept(await bundle(entry, [ionicReactPure()]))).toEqual([]);
  });

  it('fails the build when Ionic React comes from a file other than the one it patches', async () => {
    // The leading \0 is the Rollup convention for virtual modules, which keeps other plugins from
    // treating the id as a real file.
    const moved = '\0/node_modules/@ionic/react/dist/index.mjs';
    const elsewhere: Plugin = {
      name: 'ionic-react-moved',
      // ahead of Vite's own resolver
      enforce: 'pre',
      resolveId: (id) => (id === '@ionic/react' ? moved : null),
      load: (id) => (id === moved ? 'export const IonPage = () => null;' : null),
    };
    await expect(bundle("import { IonPage } from '@ionic/react';\nconsole.log(IonPage);", [elsewhere, ionicReactPure()])).rejects.toThrow(
      /ionic-react-pure: Ionic React is built from .*index\.mjs/,
    );
  });
});

/** `IonCheckbox` → `ion-checkbox`, the name of its web component's module. */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter, at: number) => `${at === 0 ? '' : '-'}${letter.toLowerCase()}`);
}

/** The names the app's own modules import from Ionic React. */
function appIonicImports(): string[] {
  const names = new Set<string>();
  // Walks the folders recursively and parses each .ts or .tsx file except .test.ts ones, so names
  // that just tests import are left out.
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
        for (const statement of source.statements) {
          if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || statement.moduleSpecifier.text !== '@ionic/react') continue;
          const bindings = statement.importClause?.namedBindings;
          // For an import with an alias, propertyName holds the exported name: { IonPage as Page }
          // adds IonPage. Default and namespace imports add nothing.
          if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) names.add((element.propertyName ?? element.name).text);
        }
      }
    }
  };
  visit(path.resolve(import.meta.dirname, '../src'));
  return [...names].sort();
}
