// Reads the CPU profiles Node writes with --cpu-prof and tells where the time went: by area (a
// package, a file of the server, Node itself, the garbage collector) and by function, as shares
// of the time the process was not idle.
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime?: number;
}

export interface Share {
  name: string;
  /** Share of the busy time, 0..1. */
  share: number;
}

export interface ProfileSummary {
  busyMs: number;
  areas: Share[];
  functions: Share[];
}

/** The area a script belongs to: a package, a file of ours, or Node itself. */
export function areaOf(url: string, functionName: string): string {
  if (url === '') return functionName.startsWith('(') ? functionName : 'native';
  if (url.startsWith('node:')) return 'node internals';
  const modules = url.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const [first = '', second = ''] = url.slice(modules + '/node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  const server = url.indexOf('/server/src/');
  if (server >= 0) return url.slice(server + 1);
  return path.basename(url);
}

const IDLE = new Set(['(idle)', '(program)']);

export function summarise(profiles: CpuProfile[], top = 15): ProfileSummary {
  const byArea = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const node = nodes.get(id);
      const us = profile.timeDeltas[i] ?? 0;
      if (!node || IDLE.has(node.callFrame.functionName)) return;
      const { functionName, url, lineNumber } = node.callFrame;
      const area = areaOf(url, functionName);
      busy += us;
      byArea.set(area, (byArea.get(area) ?? 0) + us);
      const fn = `${functionName || '(anonymous)'} ${area}${url ? `:${lineNumber + 1}` : ''}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    });
  }
  const ranked = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ name, share: busy > 0 ? us / busy : 0 }));
  return { busyMs: busy / 1000, areas: ranked(byArea), functions: ranked(byFunction) };
}

/** Every profile Node wrote into `dir`. */
export function readProfiles(dir: string): CpuProfile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as CpuProfile);
}

export function printSummary(title: string, summary: ProfileSummary): void {
  const pct = (s: Share) => `${(s.share * 100).toFixed(1).padStart(5)}%  ${s.name}`;
  console.log(`${title}: ${(summary.busyMs / 1000).toFixed(1)} s busy; by area:`);
  for (const s of summary.areas) console.log(`  ${pct(s)}`);
  console.log('  by function (self time):');
  for (const s of summary.functions) console.log(`  ${pct(s)}`);
}

export interface LongRun {
  /** Milliseconds from the start of the profile. */
  atMs: number;
  ms: number;
  /** Where the run's time went, by the innermost function of the server's own code on the stack. */
  by: Share[];
}

/**
 * The longest stretches in which the process never went idle: while one runs, every other request
 * of the process waits. Each is told by the server's own functions it ran through (the innermost
 * one on each sample's stack; the garbage collector and Node's own work where none is).
 */
export function longRuns(profile: CpuProfile, minMs: number, top = 10): LongRun[] {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const ownFrame = new Map<number, string>();
  const frameOf = (id: number): string => {
    const known = ownFrame.get(id);
    if (known !== undefined) return known;
    let at: number | undefined = id;
    let name = '';
    while (at !== undefined) {
      const node = nodes.get(at);
      if (!node) break;
      const { functionName, url, lineNumber } = node.callFrame;
      if (url.includes('/server/src/')) {
        name = `${functionName || '(anonymous)'} ${areaOf(url, functionName)}:${lineNumber + 1}`;
        break;
      }
      at = parent.get(at);
    }
    if (!name) {
      const node = nodes.get(id);
      name = node ? areaOf(node.callFrame.url, node.callFrame.functionName) : '?';
    }
    ownFrame.set(id, name);
    return name;
  };
  const runs: LongRun[] = [];
  let clock = 0;
  let start = -1;
  let by = new Map<string, number>();
  const close = () => {
    const ms = (clock - start) / 1000;
    if (start >= 0 && ms >= minMs) {
      const total = [...by.values()].reduce((a, b) => a + b, 0) || 1;
      runs.push({
        atMs: start / 1000,
        ms,
        by: [...by]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([name, us]) => ({ name, share: us / total })),
      });
    }
    start = -1;
    by = new Map();
  };
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const node = nodes.get(id);
    const idle = !node || IDLE.has(node.callFrame.functionName);
    if (idle) {
      close();
    } else {
      if (start < 0) start = clock;
      const f = frameOf(id);
      by.set(f, (by.get(f) ?? 0) + us);
    }
    clock += us;
  });
  close();
  return runs.sort((a, b) => b.ms - a.ms).slice(0, top);
}

export function printLongRuns(title: string, runs: LongRun[]): void {
  console.log(`${title}: the longest stretches without a pause`);
  for (const r of runs) {
    const parts = r.by.map((s) => `${(s.share * 100).toFixed(0)}% ${s.name}`).join('; ');
    console.log(`  ${r.ms.toFixed(0).padStart(5)} ms at ${(r.atMs / 1000).toFixed(1)} s: ${parts}`);
  }
}
