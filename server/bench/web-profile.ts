/*
 * Where the main thread's long tasks go while the app starts (`npm run bench -- web --profile`):
 * a Chromium trace with its CPU profile samples, each sample placed back in the app's sources
 * (or the package it came from) through the build's source maps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: unknown };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** A place in the code: the function and the source file (or package) it is in. */
interface Place {
  fn: string;
  module: string;
  own: boolean;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
];
/** Tasks longer than this are listed; the goal for any one task is 200 ms. */
const LONG_TASK_US = 50_000;

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
    transferMode: 'ReturnAsStream',
  });
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream as string)),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const trace = JSON.parse(parts.join('')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

const ms = (us: number) => `${(us / 1000).toFixed(1).padStart(7)} ms`;

function top(sums: Map<string, number>, count: number): string[] {
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `    ${ms(us)}  ${name}`);
}

const add = (sums: Map<string, number>, key: string, us: number) =>
  sums.set(key, (sums.get(key) ?? 0) + us);

/** Places a profile frame in the original sources, by the build's source maps in `appDir`. */
function placer(appDir: string): (node: ProfileNode) => Place {
  const maps = new Map<string, TraceMap | undefined>();
  const mapOf = (url: string) => {
    if (!maps.has(url)) {
      const file = join(appDir, `${new URL(url).pathname}.map`);
      maps.set(url, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : undefined);
    }
    return maps.get(url);
  };
  return ({ callFrame: { functionName, url, lineNumber, columnNumber } }) => {
    const map = url?.startsWith('http') ? mapOf(url) : undefined;
    // Without a script: the engine's own work ("(program)", "(garbage collector)") or a DOM call.
    if (!map) return { fn: functionName || '(anonymous)', module: functionName || url, own: false };
    let source = url;
    let line: number | null = null;
    let name = functionName;
    try {
      const original = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
      source = original.source ?? url;
      line = original.line;
      name = original.name ?? functionName;
    } catch {
      // a position the map does not cover: the bundle's own name and place
    }
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const own = !inPackage && source.includes('src/');
    const file = own ? source.replace(/^.*?src\//, 'src/') : source;
    return {
      fn: `${name || '(anonymous)'} ${file.replace(/^.*node_modules\//, '')}:${line ?? '?'}`,
      module: inPackage ? inPackage[1] : file,
      own,
    };
  };
}

/**
 * The long tasks of the busiest renderer main thread in the order they ran (start from the
 * first long task : duration, in ms), then for the `detailed` longest ones where their time
 * went: trace events by self time, the app's own functions by inclusive time, and packages
 * and functions by self time.
 */
export function describeLongTasks(events: TraceEvent[], appDir: string, detailed = 3): string {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const tasksOf = (pid: number, tid: number) =>
    events.filter(
      (e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && e.ph === 'X' && e.dur,
    );
  const busy = (pid: number, tid: number) =>
    tasksOf(pid, tid).reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const main = mains.sort((a, b) => busy(b.pid, b.tid) - busy(a.pid, a.tid))[0];
  if (!main) return 'no renderer main thread in the trace';
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const long = tasksOf(main.pid, main.tid)
    .filter((e) => (e.dur ?? 0) > LONG_TASK_US)
    .sort((a, b) => a.ts - b.ts);
  if (long.length === 0) return 'no task over 50 ms';
  const lines = [
    `tasks over 50 ms (start:duration): ${long
      .map((t) => `${((t.ts - long[0].ts) / 1000).toFixed(0)}:${((t.dur ?? 0) / 1000).toFixed(0)}`)
      .join(' ')}`,
  ];

  // The CPU profile: its nodes and its samples with their times.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid);
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; ts: number }[] = [];
  let time = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const chunk of events) {
    if (chunk.name !== 'ProfileChunk' || chunk.pid !== main.pid || chunk.id !== profile?.id)
      continue;
    const data = chunk.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      time += data.timeDeltas?.[i] ?? 0;
      samples.push({ node, ts: time });
    });
  }
  const place = placer(appDir);
  const places = new Map<number, Place>();
  const placeOf = (node: ProfileNode) => {
    if (!places.has(node.id)) places.set(node.id, place(node));
    return places.get(node.id)!;
  };

  const longest = [...long].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, detailed);
  for (const task of longest) {
    const start = task.ts;
    const end = task.ts + (task.dur ?? 0);
    lines.push(
      '',
      `task at ${((start - long[0].ts) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms:`,
    );

    // Trace events inside the task by self time (nested events subtracted).
    const inside = onMain
      .filter((e) => e.ph === 'X' && e !== task && e.ts >= start && e.ts + (e.dur ?? 0) <= end)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const selfByEvent = new Map<string, number>();
    const open: { event: TraceEvent; nested: number }[] = [];
    const closeUntil = (ts: number) => {
      while (open.length > 0) {
        const last = open[open.length - 1];
        if (last.event.ts + (last.event.dur ?? 0) > ts) break;
        open.pop();
        add(selfByEvent, last.event.name, (last.event.dur ?? 0) - last.nested);
      }
    };
    for (const event of inside) {
      closeUntil(event.ts);
      if (open.length > 0) open[open.length - 1].nested += event.dur ?? 0;
      open.push({ event, nested: 0 });
    }
    closeUntil(Number.POSITIVE_INFINITY);
    lines.push('  trace events, self time:', ...top(selfByEvent, 6));

    const selfByFn = new Map<string, number>();
    const selfByModule = new Map<string, number>();
    const ownInclusive = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const { node, ts } = samples[i];
      if (ts < start || ts > end) continue;
      const us = samples[i + 1].ts - ts;
      const leaf = nodes.get(node);
      if (!leaf) continue;
      add(selfByFn, placeOf(leaf).fn, us);
      add(selfByModule, placeOf(leaf).module, us);
      const counted = new Set<string>();
      for (let at: ProfileNode | undefined = leaf; at; at = nodes.get(at.parent ?? -1)) {
        const { fn, own } = placeOf(at);
        if (own && !counted.has(fn)) {
          counted.add(fn);
          add(ownInclusive, fn, us);
        }
      }
    }
    lines.push(
      "  the app's own functions, inclusive time:",
      ...top(ownInclusive, 8),
      '  packages and files, self time:',
      ...top(selfByModule, 8),
      '  functions, self time:',
      ...top(selfByFn, 8),
    );
  }
  return lines.join('\n');
}
