import { describe, expect, it } from 'vitest';
import { heapParts } from './heapSnapshot';

/** A snapshot of the given nodes: [type, name, self size]. */
function snapshot(nodes: [string, string, number][]): string {
  const types = [
    'hidden',
    'array',
    'string',
    'object',
    'code',
    'closure',
    'regexp',
    'number',
    'native',
    'synthetic',
  ];
  const strings: string[] = [];
  const at = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  return JSON.stringify({
    snapshot: {
      meta: { node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'], node_types: [types] },
    },
    nodes: nodes.flatMap(([type, name, size], id) => [types.indexOf(type), at(name), id, size, 0]),
    strings,
  });
}

describe('the parts of a heap snapshot', () => {
  it('tells the objects of the page’s scripts from the engine’s code and the browser’s records', () => {
    expect(
      heapParts(
        snapshot([
          ['object', 'JobCardModel', 120],
          ['closure', 'reload', 40],
          ['string', 'Elm Street', 30],
          ['array', '', 16],
          ['code', 'system / InstructionStream', 2000],
          ['hidden', 'system / WeakArrayList', 64],
          ['native', 'blink::NetworkResourcesData::ResourceData', 288],
          ['native', 'PerformanceResourceTiming', 136],
          ['synthetic', '(GC roots)', 0],
        ]),
      ),
    ).toEqual({ objects: 206, engine: 2064, browser: 424 });
  });
});
