/*
 * Checks how CPU, memory and storage readings become shares between 0 and 1, and how polling
 * delivers them. A fake probe supplies the readings from a state object that the tests change,
 * while a fake clock drives the sampling window and the ticks. A CPU measurement compares two
 * samples, so a test starts it, moves the counters and only then advances the clock. The polling
 * tests rely on the same order of events to predict the exact time of each payload.
 */
import { describe, expect, it } from 'vitest';
import { ResourceMonitor, type SystemProbe, systemDrive } from '../../host/window/resourceManager.js';
import type { StatisticsPayload } from '../../contract/types.js';
import { FakeClock } from '../helpers/fakeClock.js';

/** A machine whose CPU counters the test moves by hand. */
function machine() {
  const times = { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 };
  const state = {
    times,
    free: 4 * 1024 ** 3,
    total: 16 * 1024 ** 3,
    cpuCount: 2,
    // With 250 of 1000 blocks free, the default storage share is 0.75.
    statfs: (_drive: string): { bsize: number; blocks: number; bfree: number } => ({ bsize: 4096, blocks: 1000, bfree: 250 }),
    drives: [] as string[],
  };
  const probe: SystemProbe = {
    // Each call copies the counters. If the samples shared one object, moving the counters would
    // change the earlier sample as well and the measured difference would be 0.
    cpus: () =>
      Array.from({ length: state.cpuCount }, () => ({ model: 'Fake CPU', speed: 1000, times: { ...times } })),
    freemem: () => state.free,
    totalmem: () => state.total,
    statfs: (drive) => {
      state.drives.push(drive);
      // Looked up through `state` on each call, so a test can replace statfs after the probe has
      // been built.
      return state.statfs(drive);
    },
  };
  return { state, probe };
}

describe('ResourceMonitor', () => {
  it('measures the busy share of the CPUs over its sample window', async () => {
    const clock = new FakeClock();
    const { state, probe } = machine();
    const monitor = new ResourceMonitor('linux', probe, clock);
    // The first sample has to be taken during this call, before the counters move below.
    const measured = monitor.measureCpu();
    state.times.user += 30;
    state.times.sys += 10;
    state.times.idle += 60;
    await clock.advance(250);
    // Busy time is 30 + 10 out of 100 in total, which gives 0.4. Both fake CPUs move alike, so
    // adding them up gives 80 of 200, the same share.
    await expect(measured).resolves.toBeCloseTo(0.4, 10);
  });

  it('answers 0 when the counters did not move', async () => {
    const clock = new FakeClock();
    const monitor = new ResourceMonitor('linux', machine().probe, clock);
    const measured = monitor.measureCpu();
    await clock.advance(250);
    // Without movement the total difference is 0, and a plain division would give NaN.
    await expect(measured).resolves.toBe(0);
  });

  // The share is used memory over total: 4 of 16 free gives 1 - 4/16 = 0.75. A total of 0 must not
  // divide, and 20 free of 16 must give 0 instead of -0.25.
  it.each<[number, number, number]>([
    [4, 16, 0.75],
    [16, 16, 0],
    [0, 16, 1],
    [1, 0, 0],
    [20, 16, 0],
  ])('counts %d GB free of %d GB as a RAM share of %s', (freeGb, totalGb, share) => {
    const { state, probe } = machine();
    state.free = freeGb * 1024 ** 3;
    state.total = totalGb * 1024 ** 3;
    expect(new ResourceMonitor('linux', probe).ramUsage()).toBeCloseTo(share, 10);
  });

  it.each<['linux' | 'darwin' | 'win32', string]>([
    ['linux', '/'],
    ['darwin', '/'],
    ['win32', 'C://'],
  ])('measures the system drive of %s at %j', (platformOs, drive) => {
    const { state, probe } = machine();
    expect(systemDrive(platformOs)).toBe(drive);
    expect(new ResourceMonitor(platformOs, probe).storageUsage()).toBeCloseTo(0.75, 10);
    // One entry also proves that a reading asks for the drive just once.
    expect(state.drives).toEqual([drive]);
  });

  it('answers a storage share of 0 when the drive cannot be read, and a total of 0 in the static data', () => {
    const { state, probe } = machine();
    state.statfs = () => {
      throw new Error('EACCES');
    };
    const monitor = new ResourceMonitor('linux', probe);
    expect(monitor.storageUsage()).toBe(0);
    expect(monitor.getStaticData().totalStorage).toBe(0);
  });

  it('describes the machine in the static data', () => {
    const { state, probe } = machine();
    state.total = 15.9 * 1024 ** 3;
    state.statfs = () => ({ bsize: 4096, blocks: 500_000_000, bfree: 1 });
    // 4096 * 500,000,000 bytes is 2048 GB in powers of 1000, whereas memory counts in powers of
    // 1024 and is rounded down from 15.9 to 15.
    expect(new ResourceMonitor('linux', probe).getStaticData()).toEqual({ totalStorage: 2048, cpuModel: 'Fake CPU', totalMemoryGB: 15 });
    state.cpuCount = 0;
    expect(new ResourceMonitor('linux', probe).getStaticData().cpuModel).toBe('unknown');
  });

  it('sends one payload per 500 ms tick once its measurement is ready, and nothing after stop()', async () => {
    const clock = new FakeClock();
    const { probe } = machine();
    const monitor = new ResourceMonitor('linux', probe, clock);
    const sent: { at: number; payload: StatisticsPayload }[] = [];
    monitor.pollResources((payload) => sent.push({ at: clock.now(), payload }));
    // A second call while polling is active must have no effect; a payload from it would show up
    // as -1.
    monitor.pollResources((payload) => sent.push({ at: -1, payload }));
    await clock.advance(2000);
    // The first tick comes at 500 and its CPU sample takes 250 ms more, so the payload arrives at
    // 750 and then every 500 ms.
    expect(sent.map((entry) => entry.at)).toEqual([750, 1250, 1750]);
    expect(sent[0]!.payload).toEqual({ cpuUsage: 0, ramUsage: 0.75, storageUsage: 0.75 });
    // The tick at 2000 has begun a measurement; stopping now must drop it.
    monitor.stop();
    // Far enough to pass 2250, when the dropped measurement would have been delivered.
    await clock.advance(2000);
    expect(sent).toHaveLength(3);
    expect(clock.pendingCount).toBe(0);
  });

  it('polls again after a stop', async () => {
    const clock = new FakeClock();
    const monitor = new ResourceMonitor('linux', machine().probe, clock);
    const sent: number[] = [];
    monitor.pollResources(() => sent.push(clock.now()));
    // Stops before the first tick. A timer surviving from the first poll would add a second entry
    // at 750.
    monitor.stop();
    monitor.pollResources(() => sent.push(clock.now()));
    await clock.advance(750);
    expect(sent).toEqual([750]);
  });
});
