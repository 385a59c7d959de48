import { describe, expect, it } from 'vitest';
import { pageFiles, pageFilesTag, startChunks, withStartTags } from './preload_start';

const chunk = (fileName: string, facadeModuleId: string | null, exports: string[] = [], imports: string[] = [], isEntry = false, css: string[] = []) => ({
  fileName,
  facadeModuleId,
  exports,
  imports,
  isEntry,
  moduleIds: facadeModuleId ? [facadeModuleId] : [],
  viteMetadata: { importedCss: new Set(css) },
});

const ionic = (name: string) => `/app/node_modules/@ionic/core/components/${name}.js`;
const IONIC_START = [
  chunk('assets/tap.js', ionic('p-1'), ['startTapClick'], ['assets/main.js']),
  chunk('assets/focus.js', ionic('p-2'), ['startFocusVisible']),
  chunk('assets/keyboard.js', ionic('p-3'), ['startKeyboardAssist'], ['assets/main.js']),
  chunk('assets/swipe.js', ionic('p-4'), ['createSwipeBackGesture'], ['assets/main.js', 'assets/gesture.js']),
  chunk('assets/gesture.js', null, ['createGesture']),
  chunk('assets/md.js', ionic('p-5'), ['mdTransitionAnimation'], ['assets/main.js']),
];

describe('the chunks preloaded for the start', () => {
  it('are the start plug-ins and Ionic start pieces with what they import, not iOS pieces, app parts or what the entry loads', () => {
    const chunks = [
      chunk('assets/main.js', '/app/index.html', [], ['assets/runtime.js'], true),
      chunk('assets/runtime.js', null),
      ...IONIC_START,
      chunk('assets/ios.js', ionic('p-6'), ['iosTransitionAnimation'], ['assets/main.js']),
      chunk('assets/prefs.js', '/app/node_modules/@capacitor/preferences/dist/esm/web.js', [], ['assets/runtime.js']),
      chunk('assets/files.js', '/app/node_modules/@capacitor/filesystem/dist/esm/web.js'),
      chunk('assets/app.js', '/app/node_modules/@capacitor/app/dist/esm/web.js'),
      chunk('assets/home.js', '/app/src/view/home.tsx', ['HomePage']),
    ];
    // Filesystem's web version is never called on the web: the documents directory is a database of the app's own
    expect(startChunks(chunks)).toEqual([
      'assets/focus.js',
      'assets/gesture.js',
      'assets/keyboard.js',
      'assets/md.js',
      'assets/prefs.js',
      'assets/swipe.js',
      'assets/tap.js',
    ]);
  });

  it('fails the build when an Ionic start piece is not found, rather than leave it to load late', () => {
    const withoutKeyboard = IONIC_START.filter((c) => !c.exports.includes('startKeyboardAssist'));
    expect(() => startChunks(withoutKeyboard)).toThrow(/startKeyboardAssist/);
  });

  it('needs no chunk of its own for the transition, which the navigator imports with the entry', () => {
    const withoutTransition = IONIC_START.filter((c) => !c.exports.includes('mdTransitionAnimation'));
    const chunks = [chunk('assets/main.js', '/app/index.html', [], [], true), ...withoutTransition];
    expect(startChunks(chunks)).toEqual(['assets/focus.js', 'assets/gesture.js', 'assets/keyboard.js', 'assets/swipe.js', 'assets/tap.js']);
  });

  it('a page without Ionic needs none of its pieces', () => {
    expect(startChunks([chunk('assets/main.js', '/blank/index.html', [], [], true)])).toEqual([]);
  });
});

describe('the start tags in index.html', () => {
  const page = ['<head>', '    <title>Toravin</title>', '  </head>', '  <body>', '    <script type="module" crossorigin src="/assets/index.js"></script>', '  </body>'].join('\n');

  it('puts the boot script ahead of the start chunk and the preloads at the end of the head', () => {
    expect(withStartTags(page, ['/assets/tap.js', '/assets/md.js'], '/assets/boot.js').split('\n')).toEqual([
      '<head>',
      '    <title>Toravin</title>',
      '    <link rel="modulepreload" crossorigin href="/assets/tap.js">',
      '    <link rel="modulepreload" crossorigin href="/assets/md.js">',
      '  </head>',
      '  <body>',
      '    <script type="module" crossorigin src="/assets/boot.js"></script>',
      '    <script type="module" crossorigin src="/assets/index.js"></script>',
      '  </body>',
    ]);
  });

  it('adds no script to a page without a boot script', () => {
    expect(withStartTags(page, [])).toBe(page);
  });
});

describe('the files of a lazy page', () => {
  const chunks = [
    chunk('assets/main.js', '/app/index.html', [], ['assets/react.js'], true, ['assets/main.css']),
    chunk('assets/react.js', null, [], [], false, ['assets/shared.css']),
    chunk('assets/home.js', '/app/src/view/home.tsx', ['HomePage'], ['assets/react.js', 'assets/list.js'], false, ['assets/home.css']),
    chunk('assets/list.js', null, [], ['assets/window.js'], false, ['assets/list.css', 'assets/shared.css']),
    chunk('assets/window.js', null),
    chunk('assets/other.js', '/app/src/view/other.tsx'),
  ];

  it('are its chunk and what it imports that the entry does not load, then their style sheets', () => {
    expect(pageFiles(chunks, '/app/src/view/home.tsx')).toEqual(['assets/home.js', 'assets/list.js', 'assets/window.js', 'assets/home.css', 'assets/list.css']);
  });

  it('fail the build when no chunk is the page, rather than leave it to load late', () => {
    expect(() => pageFiles(chunks, '/app/src/view/gone.tsx')).toThrow(/gone\.tsx/);
  });

  it('go into index.html as one meta tag at the end of the head', () => {
    const page = '<head>\n  </head>';
    expect(withStartTags(page, [], undefined, [pageFilesTag('home', ['/assets/home.js', '/assets/home.css'])])).toBe(
      '<head>\n    <meta name="toravin-page-files-home" content="/assets/home.js /assets/home.css">\n  </head>',
    );
  });
});
