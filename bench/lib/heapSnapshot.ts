// What a page's heap holds, from a Chromium heap snapshot: the bytes of the objects its scripts
// made (objects, closures, arrays, strings…) apart from the engine's own (compiled code and its
// tables), which grow for a while as functions are optimised, and the browser's records kept on
// the page's behalf (resource timings, and the network records the automation keeps). A page that
// leaks grows in the first; one that only warms up grows in the others.

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export interface HeapParts {
  /** Objects the page's scripts made. */
  objects: number;
  /** The engine's own: compiled code and its tables. */
  engine: number;
  /** The browser's own records (blink's, resource timings). */
  browser: number;
}

const SCRIPT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'heap number',
  'symbol',
  'bigint',
  'object shape',
  'hidden',
]);

/** Splits a snapshot's bytes into the parts above (synthetic nodes count for none). */
export function heapParts(text: string): HeapParts {
  const snap = JSON.parse(text) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { objects: 0, engine: 0, browser: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt] as number] ?? '';
    const name = snap.strings[snap.nodes[i + nameAt] as number] ?? '';
    const size = snap.nodes[i + sizeAt] as number;
    if (type === 'code' || name.startsWith('system / ')) parts.engine += size;
    else if (type === 'native') parts.browser += size;
    else if (SCRIPT_TYPES.has(type)) parts.objects += size;
  }
  return parts;
}
