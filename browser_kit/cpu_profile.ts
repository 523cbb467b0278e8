// The app built with source maps for a profiled run, and a CPU profile (CDP Profiler) summed by self
// time per function, named by the source file and line the built chunks came from.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { figure } from './stats';

const ROOT = new URL('..', import.meta.url).pathname;

/** The app built as the browser tests build it, with source maps, into a folder of its own. */
export async function buildAppWithMaps(outDir: string): Promise<void> {
  process.env.VELMORA_E2E = '1';
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: true } });
}

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
export interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, its segments as [column, source, original line], from a v3 map's mappings. */
export function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  let source = 0;
  let origLine = 0;
  for (const text of mappings.split(';')) {
    const segs: number[][] = [];
    let col = 0;
    for (const seg of text.split(',')) {
      if (seg === '') continue;
      const vals: number[] = [];
      let shift = 0;
      let value = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          vals.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += vals[0];
      if (vals.length >= 4) {
        source += vals[1];
        origLine += vals[2];
        segs.push([col, source, origLine]);
      }
    }
    lines.push(segs);
  }
  return lines;
}

export interface SourceMap {
  sources: string[];
  lines: number[][][];
}

export async function loadMap(dist: string, url: string, maps: Map<string, SourceMap | null>): Promise<SourceMap | null> {
  if (maps.has(url)) return maps.get(url) ?? null;
  let map: SourceMap | null = null;
  try {
    const json = JSON.parse(await readFile(join(dist, `${new URL(url).pathname}.map`), 'utf8')) as { sources: string[]; mappings: string };
    // Named from the project's root, whichever folder the build went to.
    map = { sources: json.sources.map((s) => s.replace(/^(\.\.\/)+/, '/').replace(ROOT, '')), lines: decodeMappings(json.mappings) };
  } catch {
    // Not one of the app's chunks (the browser's own, an inline script): named by its address.
  }
  maps.set(url, map);
  return map;
}

export function where(map: SourceMap | null, url: string, line: number, col: number): string {
  if (url === '') return '';
  const segs = map?.lines[line];
  if (map === null || !segs || segs.length === 0) return url.replace(/^.*\//, '');
  let hit = segs[0];
  for (const s of segs) if (s[0] <= col) hit = s;
  return `${map.sources[hit[1]].replace(/^.*node_modules\//, '')}:${hit[2] + 1}`;
}

export interface TopFunctionsOptions {
  /** Printed before every line. */
  prefix: string;
  /** What the run was, e.g. "20 saved tracks, a run of its own under the profiler". */
  what: string;
  /** The figures are per this many units ("fix", "draw"). */
  units: number;
  unit: string;
  top?: number;
}

/** The functions with the most self time over one or more profiles, per unit, and the share of each package or source file. */
export async function topFunctions(profiles: readonly Profile[], dist: string, o: TopFunctionsOptions): Promise<string[]> {
  const maps = new Map<string, SourceMap | null>();
  const totals = new Map<string, number>();
  const fileOf = new Map<string, string>();
  let busy = 0;
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<number, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // A sample's time is the gap to the next one.
      const dt = (deltas[i + 1] ?? 0) / 1000;
      self.set(samples[i], (self.get(samples[i]) ?? 0) + dt);
    }
    for (const [id, ms] of self) {
      const f = byId.get(id)!.callFrame;
      if (f.functionName === '(idle)') continue;
      busy += ms;
      const map = f.url === '' ? null : await loadMap(dist, f.url, maps);
      const at = where(map, f.url, f.lineNumber, f.columnNumber);
      const key = `${f.functionName || '(anonymous)'} ${at}`.trim();
      totals.set(key, (totals.get(key) ?? 0) + ms);
      fileOf.set(key, at.replace(/:\d+$/, ''));
    }
  }
  const rows = [...totals].sort((a, b) => b[1] - a[1]).slice(0, o.top ?? 15);
  const byFile = new Map<string, number>();
  for (const [k, ms] of totals) {
    const file = fileOf.get(k) || '(native)';
    const group = file.startsWith('src/') ? file : file.replace(/\/.*$/, '');
    byFile.set(group, (byFile.get(group) ?? 0) + ms);
  }
  const files = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return [
    `${o.prefix}: by package or source file: ${files.map(([f, ms]) => `${f || '(native)'} ${figure((100 * ms) / busy)} %`).join(', ')}`,
    `${o.prefix}: ${o.what}, busy ${figure(busy / o.units)} ms per ${o.unit} (main thread); top functions by self time:`,
    ...rows.map(([k, ms]) => `${o.prefix}:   ${figure(ms / o.units)} ms per ${o.unit} (${figure((100 * ms) / busy)} %)  ${k}`),
  ];
}
