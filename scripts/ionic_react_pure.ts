/**
 * A Vite plugin that marks Ionic React's wrappers pure, so the bundler drops those the app does not
 * use and the web components they name; it fails the build when it finds nothing to patch.
 */
import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
/** Any script of the package: one of them in a build means the patch was due. */
const IONIC_REACT_SCRIPT = /[\\/]@ionic[\\/]react[\\/].*\.[cm]?js$/;
/** `const X = factory(` at the start of a line: the module's top level. */
const FACTORY_CALL = /^(const [\w$]+ = )(?=(?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm;
const REACT_BASE = /\bextends React\.(Component|PureComponent)\b/g;
const BASES = [
  'const React$Component = /*@__PURE__*/ (() => React.Component)();',
  'const React$PureComponent = /*@__PURE__*/ (() => React.PureComponent)();',
].join('\n');
/** The module's first top-level declaration, after its imports. */
const FIRST_DECLARATION = /^(?:const|let|var|function|class) /m;

/** The module's text, rewritten; throws when a pattern finds nothing, so a new Ionic is looked at. */
export function rewriteIonicReact(code: string): string {
  let factories = 0;
  let bases = 0;
  const rewritten = code
    .replace(FACTORY_CALL, (declaration: string) => {
      factories++;
      return `${declaration}/*@__PURE__*/ `;
    })
    .replace(REACT_BASE, (_match: string, base: string) => {
      bases++;
      return `extends React$${base}`;
    });
  const first = FIRST_DECLARATION.exec(rewritten);
  if (factories === 0 || bases === 0 || !first) {
    throw new Error('ionic-react-pure: the wrappers are not built as expected; check how Ionic React defines them');
  }
  return `${rewritten.slice(0, first.index)}${BASES}\n${rewritten.slice(first.index)}`;
}

export function ionicReactPure(): Plugin {
  let patched = false;
  return {
    name: 'toravin-ionic-react-pure',
    apply: 'build',
    buildStart() {
      patched = false;
    },
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      patched = true;
      // builds carry no source maps
      return { code: rewriteIonicReact(code), map: null };
    },
    buildEnd(error) {
      if (error || patched) return;
      const ionic = [...this.getModuleIds()].find((id) => IONIC_REACT_SCRIPT.test(id));
      if (ionic !== undefined) {
        this.error(`ionic-react-pure: Ionic React is built from ${ionic}, not from the dist/index.js it patches; check where Ionic React keeps its wrappers`);
      }
    },
  };
}
