// Reads the CPU profiles Node writes with --cpu-prof and tells where the time went: by area (a
// package, a file of the server, Node itself, the garbage collector) and by function, as shares
// of the time the process was not idle.
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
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
