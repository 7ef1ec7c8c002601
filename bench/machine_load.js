// @ts-check
// How busy the machine was while a figure was taken. The first paint's gap to the bare page grows
// with the machine's other work, so its table says how much there was.
import { readFileSync } from 'node:fs';
import os from 'node:os';

/** @typedef {{ busy: number, idle: number, steal: number }} CpuTicks */

/**
 * @typedef {object} MachineLoad
 * @property {number} busyShare the share of all CPUs' time spent working, this bench included
 * @property {number} stealShare the share the host gave to other machines (a virtual machine's
 *   "steal"), NaN where the system does not tell
 * @property {number} loadAverage the one-minute load average at the end
 */

/**
 * The CPUs' time so far, from Linux's /proc/stat; null elsewhere.
 * @returns {CpuTicks | null}
 */
export function cpuTicks() {
  let text;
  try {
    text = readFileSync('/proc/stat', 'utf8');
  } catch {
    return null;
  }
  return ticksOf(text);
}

/**
 * The first line of /proc/stat: user nice system idle iowait irq softirq steal ...
 * @param {string} stat
 * @returns {CpuTicks | null}
 */
function ticksOf(stat) {
  const fields = /^cpu\s+(.*)$/m.exec(stat)?.[1]?.trim().split(/\s+/).map(Number);
  if (!fields || fields.length < 4 || fields.some((n) => !Number.isFinite(n))) return null;
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    fields;
  return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
}

/**
 * @param {CpuTicks | null} before
 * @param {CpuTicks | null} after
 * @returns {MachineLoad}
 */
export function loadBetween(before, after) {
  const loadAverage = os.loadavg()[0] ?? NaN;
  if (!before || !after) return { busyShare: NaN, stealShare: NaN, loadAverage };
  const busy = after.busy - before.busy;
  const idle = after.idle - before.idle;
  const steal = after.steal - before.steal;
  const all = busy + idle + steal;
  if (!(all > 0)) return { busyShare: NaN, stealShare: NaN, loadAverage };
  return { busyShare: busy / all, stealShare: steal / all, loadAverage };
}
