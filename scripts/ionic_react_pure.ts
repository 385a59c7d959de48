/**
 * A Vite plugin that lets the bundler drop what the app does not use of Ionic's React package.
 * The package is one module holding a wrapper for every Ionic component, and the bundler keeps
 * a top-level statement it cannot prove free of side effects, with every web component that
 * statement names (tabs, back button, router outlet, icon), in the start bundle whether or not
 * the app uses it. Two kinds of statement stand in the way:
 * - wrappers made with `createForwardRef`, `React.memo` and `React.createContext` carry no pure
 *   annotation: they get one;
 * - classes that extend `React.Component` or `React.PureComponent` read a property of React's
 *   CommonJS module as they are defined, which counts as a side effect: they extend a constant
 *   read once, under a pure annotation, instead. The base class is the same object.
 */
import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
/** `const X = factory(` at the start of a line: the module's top level. */
const FACTORY_CALL = /^(const [\w$]+ = )(?=(?:createForwardRef|React\.memo|React\.createContext)\()/gm;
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
  return {
    name: 'toravin-ionic-react-pure',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      // builds carry no source maps
      return { code: rewriteIonicReact(code), map: null };
    },
  };
}
