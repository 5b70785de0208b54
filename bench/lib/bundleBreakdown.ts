// Which packages the bytes of a bundle come from, read from its source map: every mapped stretch of
// generated code counts for the package of its source file (the last node_modules folder in the
// path; the app's own files as "app code"); code no mapping covers counts as "(unmapped)".
import { gzipSync } from 'node:zlib';
import type { BundleFile } from './webExport';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The generated column and source index of each mapping segment, line by line. */
export function decodeMappings(mappings: string): { column: number; source: number | null }[][] {
  const lines: { column: number; source: number | null }[][] = [];
  // Each field is relative to its value in the segment before; only the source index is kept.
  let source = 0;
  for (const lineText of mappings.split(';')) {
    const segments: { column: number; source: number | null }[] = [];
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`not a source map mapping: "${segment}"`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (values.length >= 4) {
        source += values[1] as number;
        segments.push({ column, source });
      } else {
        segments.push({ column, source: null });
      }
    }
    lines.push(segments);
  }
  return lines;
}

export const APP_CODE = 'app code';
export const UNMAPPED = '(unmapped)';

/** The package a source path belongs to. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const first = parts[at + 1] ?? '';
    return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
  }
  if (source.startsWith('__prelude__') || source.startsWith('\u0000')) return 'bundler runtime';
  return APP_CODE;
}

/** The generated code of each package, concatenated. */
export function codeByPackage(files: BundleFile[]): Map<string, string> {
  const parts = new Map<string, string[]>();
  const add = (pkg: string, text: string) => {
    if (text === '') return;
    const list = parts.get(pkg);
    if (list) list.push(text);
    else parts.set(pkg, [text]);
  };
  for (const file of files) {
    const lines = file.code.split('\n');
    if (!file.map) {
      add(UNMAPPED, file.code);
      continue;
    }
    const packages = file.map.sources.map(packageOf);
    const decoded = decodeMappings(file.map.mappings);
    lines.forEach((line, i) => {
      const segments = decoded[i] ?? [];
      add(UNMAPPED, line.slice(0, segments[0]?.column ?? line.length));
      segments.forEach((s, k) => {
        const end = segments[k + 1]?.column ?? line.length;
        add(s.source === null ? UNMAPPED : (packages[s.source] ?? UNMAPPED), line.slice(s.column, end));
      });
      if (i < lines.length - 1) add(UNMAPPED, '\n');
    });
  }
  return new Map([...parts].map(([pkg, list]) => [pkg, list.join('')]));
}

export interface PackageShare {
  name: string;
  /** Minified bytes in the app's bundle and in the blank app's. */
  app: number;
  blank: number;
  /** The app's share compressed on its own with gzip -9 (shares compressed apart do not add up exactly). */
  appGzip: number;
}

/** Per package: bytes in the app and in the blank app, largest addition first. */
export function compareBundles(app: BundleFile[], blank: BundleFile[]): PackageShare[] {
  const a = codeByPackage(app);
  const b = codeByPackage(blank);
  const names = new Set([...a.keys(), ...b.keys()]);
  return [...names]
    .map((name) => {
      const code = a.get(name) ?? '';
      return {
        name,
        app: Buffer.byteLength(code),
        blank: Buffer.byteLength(b.get(name) ?? ''),
        appGzip: code ? gzipSync(code, { level: 9 }).length : 0,
      };
    })
    .sort((x, y) => y.app - y.blank - (x.app - x.blank));
}
