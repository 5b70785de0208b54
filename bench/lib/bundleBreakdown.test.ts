import { describe, expect, it } from 'vitest';
import { codeByPackage, compareBundles, decodeMappings, packageOf } from './bundleBreakdown';

// Segments: [generated column, source, source line, source column] as VLQ deltas (the column
// starts at 0 on each line): "AAAA" = 0,0,0,0; "KCAA" = +5,+1,0,0; "EAAA" = +2,0,0,0;
// "KDAA" = +5,-1,0,0; "K" = +5 with no source.
describe('decodeMappings', () => {
  it('follows the relative source index across segments and lines', () => {
    expect(decodeMappings('AAAA,KCAA;EAAA,KDAA,K')).toEqual([
      [
        { column: 0, source: 0 },
        { column: 5, source: 1 },
      ],
      [
        { column: 2, source: 1 },
        { column: 7, source: 0 },
        { column: 12, source: null },
      ],
    ]);
  });
});

describe('packageOf', () => {
  it.each([
    ['/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/node_modules/@react-native/normalize-colors/index.js', '@react-native/normalize-colors'],
    ['/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js', '@expo/cli'],
    ['/../../node_modules/react/index.js', 'react'],
    ['/src/shell/App.tsx', 'app code'],
    ['/index.ts', 'app code'],
    ['__prelude__', 'bundler runtime'],
    ['\u0000polyfill:environment-variables', 'bundler runtime'],
  ])('%s belongs to %s', (source, pkg) => expect(packageOf(source)).toBe(pkg));
});

describe('codeByPackage', () => {
  const map = {
    sources: ['/node_modules/react/index.js', '/src/App.tsx'],
    mappings: 'AAAA,KCAA;EAAA,KDAA,K',
  };
  it('gives every generated character to one package, unmapped stretches included', () => {
    const code = 'aaaaaBBBBB\nxxBBBBBaaaaa?????';
    const parts = codeByPackage([{ name: 'index.js', code, map }]);
    expect(parts.get('react')).toBe('aaaaaaaaaa');
    expect(parts.get('app code')).toBe('BBBBBBBBBB');
    expect(parts.get('(unmapped)')).toBe('\nxx?????');
    expect([...parts.values()].join('').length).toBe(code.length);
  });

  it('compares two bundles package by package, largest addition first', () => {
    const app = [{ name: 'a.js', code: 'aaaaaBBBBB\nxxBBBBBaaaaa?????', map }];
    const blank = [
      { name: 'b.js', code: 'aaaaa', map: { sources: ['/node_modules/react/index.js'], mappings: 'AAAA' } },
    ];
    const shares = compareBundles(app, blank);
    expect(shares[0]).toMatchObject({ name: 'app code', app: 10, blank: 0 });
    expect(shares.find((s) => s.name === 'react')).toMatchObject({ app: 10, blank: 5 });
  });
});
