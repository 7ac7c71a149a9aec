/** System statistics: the statistics event every 500 ms and the static-data answer. */
import os from 'node:os';
import fs from 'node:fs';
import type { StaticData, StatisticsPayload } from '../../contract/types.js';
import type { OsKind } from '../platform/types.js';
import { type Clock, systemClock } from '../util.js';

/**
 * Samples CPU, memory and disk through a replaceable probe and reports each as a share from 0 to
 * 1. CPU load needs two readings some time apart, so every tick starts a measurement and sends its
 * payload only once that resolves. The running timer is the only state: it blocks a second start
 * and marks which measurements are still wanted.
 */
export const STATISTICS_INTERVAL_MS = 500;
/** Length of the window over which one CPU measurement is taken. */
export const CPU_SAMPLE_WINDOW_MS = 250;

export interface SystemProbe {
  cpus(): os.CpuInfo[];
  freemem(): number;
  totalmem(): number;
  statfs(drive: string): { bsize: number; blocks: number; bfree: number };
}

export const nodeSystemProbe: SystemProbe = {
  cpus: () => os.cpus(),
  freemem: () => os.freemem(),
  totalmem: () => os.totalmem(),
  statfs: (drive) => fs.statfsSync(drive),
};

export function systemDrive(platformOs: OsKind): string {
  return platformOs === 'win32' ? 'C://' : '/';
}

/**
 * Keeps shares within 0 and 1; NaN and infinities become 0.
 */
const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * Sums the cumulative times of all CPUs. One reading says nothing about current load; only the
 * difference between two does.
 */
function cpuTimes(probe: SystemProbe): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const cpu of probe.cpus()) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

export class ResourceMonitor {
  private timer: unknown = null;

  constructor(
    private readonly platformOs: OsKind,
    private readonly probe: SystemProbe = nodeSystemProbe,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Busy share of all CPUs over one sample window. */
  measureCpu(): Promise<number> {
    const before = cpuTimes(this.probe);
    return new Promise((resolve) => {
      this.clock.setTimeout(() => {
        const after = cpuTimes(this.probe);
        const total = after.total - before.total;
        // With 1000 ms of total time gained, 150 of it idle, the result is 1 - 150 / 1000 = 0.85.
        // If the counters did not advance, it is 0 rather than a division by zero.
        resolve(total > 0 ? clamp01(1 - (after.idle - before.idle) / total) : 0);
      }, CPU_SAMPLE_WINDOW_MS);
    });
  }

  ramUsage(): number {
    const total = this.probe.totalmem();
    return total > 0 ? clamp01(1 - this.probe.freemem() / total) : 0;
  }

  /**
   * Block counts times block size give bytes. A statfs failure passes through, and both callers
   * turn it into 0.
   */
  private drive(): { total: number; free: number } {
    const stats = this.probe.statfs(systemDrive(this.platformOs));
    return { total: stats.bsize * stats.blocks, free: stats.bsize * stats.bfree };
  }

  storageUsage(): number {
    try {
      const { total, free } = this.drive();
      return total > 0 ? clamp01(1 - free / total) : 0;
    } catch {
      return 0;
    }
  }

  getStaticData(): StaticData {
    let totalBytes: number;
    try {
      totalBytes = this.drive().total;
    } catch {
      totalBytes = 0;
    }
    // Storage is counted in decimal gigabytes and memory in binary ones, both rounded down:
    // 500107862016 bytes of disk give 500, 17179869184 bytes of memory give 16.
    return {
      totalStorage: Math.floor(totalBytes / 1_000_000_000),
      cpuModel: this.probe.cpus()[0]?.model ?? 'unknown',
      totalMemoryGB: Math.floor(this.probe.totalmem() / (1024 * 1024) / 1024),
    };
  }

  /** Start the statistics event: one payload per tick, sent when its CPU measurement is ready. */
  pollResources(send: (payload: StatisticsPayload) => void): void {
    // A second call while polling runs is ignored, and its send callback is never used.
    if (this.timer !== null) return;
    const timer = this.clock.setInterval(() => {
      void this.measureCpu().then((cpuUsage) => {
        // A measurement still under way when the polling stopped is not sent.
        if (this.timer !== timer) return;
        send({ cpuUsage, ramUsage: this.ramUsage(), storageUsage: this.storageUsage() });
      });
    }, STATISTICS_INTERVAL_MS);
    this.timer = timer;
  }

  /**
   * May be called when nothing is running. Clearing the field lets pollResources start again.
   */
  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
