import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicReactPure, rewriteIonicReact } from './ionic_react_pure';

type RolldownOutput = Rolldown.RolldownOutput;
// as the app's Vite config has it: Ionic's packages are free of side effects
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;
/** Web components the start does not use, which Ionic React's module names. */
const UNUSED = /[\\/](ion-back-button|ion-tab-button|ion-tabs|ion-router-outlet|ion-icon)\.js$/;

describe("Ionic React's wrappers, marked free of side effects", () => {
  it('annotates top-level factory calls and moves React base classes behind one pure read', () => {
    const code = [
      "import React from 'react';",
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const Context = React.createContext({});',
      'class IonBackButton extends React.Component {}',
      'class IonIconContainer extends React.PureComponent {}',
      '  const local = React.memo(x);',
    ].join('\n');
    expect(rewriteIonicReact(code).split('\n')).toEqual([
      "import React from 'react';",
      'const React$Component = /*@__PURE__*/ (() => React.Component)();',
      'const React$PureComponent = /*@__PURE__*/ (() => React.PureComponent)();',
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const Context = /*@__PURE__*/ React.createContext({});',
      'class IonBackButton extends React$Component {}',
      'class IonIconContainer extends React$PureComponent {}',
      // not at the top level: left alone
      '  const local = React.memo(x);',
    ]);
  });

  it('fails the build when the wrappers are built another way, rather than let the bundle grow unseen', () => {
    expect(() => rewriteIonicReact("import React from 'react';\nexport const IonApp = () => null;")).toThrow(/ionic-react-pure/);
  });

  it('lets a build of the start components drop the tabs, back button, router outlet and icon', async () => {
    const used = 'IonApp, IonNav, IonPage, IonContent, IonSpinner, IonCheckbox, setupIonicReact';
    const entry = `import { ${used} } from '@ionic/react';\nconsole.log(${used});`;
    const bundled = async (plugins: Plugin[]) => {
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
      return Object.keys(built.output[0].modules).filter((id) => UNUSED.test(id));
    };
    expect(await bundled([])).not.toEqual([]);
    expect(await bundled([ionicReactPure()])).toEqual([]);
  });
});
