/*
 * Tests how GPUs are read from Linux's sysfs, with lspci as an optional source of names. fakeSys
 * builds a small /sys tree in a temp folder and fakeLspci writes a shell script that plays lspci;
 * both are passed to readLinuxGpuDevices by path, so the machine's real hardware plays no part.
 * The cases cover which devices are kept, which one is marked active, and where the driver version
 * and name come from. Missing or broken input is expected to shorten the result or drop a field,
 * not to throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLinuxGpuDevices } from '../../../host/platform/linux/gpu.js';
import { readArgv, tempDir, writeScript } from './fakeBin.js';

/**
 * Values are written to the tree as text, just as given, so a test can also plant unreadable ones.
 * Leaving out bootVga or driver means the file or link does not exist, which is a different case
 * from a boot_vga of 0.
 */
interface FakePci {
  slot: string;
  pciClass: string;
  vendor: string;
  device: string;
  bootVga?: string;
  driver?: string;
}

/**
 * A sysfs tree shaped like the real one: device folders live under /sys/devices and are linked
 * from bus/pci/devices, and `driver` is a link into bus/pci/drivers.
 */
function fakeSys(devices: FakePci[], modules: Record<string, string> = {}): string {
  const root = tempDir('orvane-sys-');
  const byBus = path.join(root, 'bus', 'pci', 'devices');
  // Made even for an empty device list, so that "a bus without GPUs" differs from "no bus at all".
  fs.mkdirSync(byBus, { recursive: true });
  for (const d of devices) {
    const real = path.join(root, 'devices', 'pci0000:00', d.slot);
    fs.mkdirSync(real, { recursive: true });
    fs.writeFileSync(path.join(real, 'class'), `${d.pciClass}\n`);
    fs.writeFileSync(path.join(real, 'vendor'), `${d.vendor}\n`);
    fs.writeFileSync(path.join(real, 'device'), `${d.device}\n`);
    if (d.bootVga !== undefined) fs.writeFileSync(path.join(real, 'boot_vga'), `${d.bootVga}\n`);
    if (d.driver) {
      const driverDir = path.join(root, 'bus', 'pci', 'drivers', d.driver);
      fs.mkdirSync(driverDir, { recursive: true });
      // A relative link is resolved from the folder it sits in, so it is computed from the
      // device's real folder. For nvidia it reads ../../../bus/pci/drivers/nvidia.
      fs.symlinkSync(path.relative(real, driverDir), path.join(real, 'driver'));
    }
    fs.symlinkSync(path.relative(byBus, real), path.join(byBus, d.slot));
  }
  // Versions live under module/<name>/version, apart from the device. A driver that is not listed
  // here has no version to find.
  for (const [name, version] of Object.entries(modules)) {
    fs.mkdirSync(path.join(root, 'module', name), { recursive: true });
    fs.writeFileSync(path.join(root, 'module', name, 'version'), `${version}\n`);
  }
  return root;
}

/**
 * The class code decides what counts as a GPU: 0x030000 and 0x030200 share the display prefix
 * 0x03, while the network card (0x02) and the USB controller (0x0c) must be passed over.
 */
const INTEL: FakePci = { slot: '0000:00:02.0', pciClass: '0x030000', vendor: '0x8086', device: '0x9bc4', bootVga: '1', driver: 'i915' };
const NVIDIA_3D: FakePci = { slot: '0000:01:00.0', pciClass: '0x030200', vendor: '0x10de', device: '0x1f95', bootVga: '0', driver: 'nvidia' };
const NIC: FakePci = { slot: '0000:02:00.0', pciClass: '0x020000', vendor: '0x8086', device: '0x15f3', driver: 'igc' };
const USB: FakePci = { slot: '0000:00:14.0', pciClass: '0x0c0330', vendor: '0x8086', device: '0x02ed', driver: 'xhci_hcd' };

/** An lspci that answers -mm lines from a table and records each argv. */
function fakeLspci(lines: Record<string, string>, body?: string): { command: string; calls: () => string[][] } {
  const dir = tempDir('orvane-lspci-');
  // Each table entry becomes one branch of a shell case on the slot. The line is put between
  // single quotes, so it must not contain one itself.
  const cases = Object.entries(lines)
    .map(([slot, line]) => `  ${slot}) printf '%s\\n' '${line}' ;;`)
    .join('\n');
  // The standard script saves its argv in a file named after the slot, so a second question about
  // the same slot overwrites the first. It rejects anything but -mm -s, and an unknown slot gives
  // no output with exit code 0. A custom body replaces all of this and records nothing unless it
  // does so itself.
  const command = writeScript(
    dir,
    'lspci',
    body ??
      `printf '%s\\0' "$@" > "$(dirname "$0")/argv-$3"
[ "$1" = "-mm" ] && [ "$2" = "-s" ] || exit 2
case "$3" in
${cases}
  *) ;;
esac`,
  );
  return {
    command,
    // Sorted by file name, so the list is in slot order and says nothing about the order in which
    // the slots were asked.
    calls: () =>
      fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('argv-'))
        .sort()
        .map((name) => readArgv(path.join(dir, name))),
  };
}

describe('linux gpu devices', () => {
  it('keeps display controllers of a hybrid laptop and marks the boot GPU active', async () => {
    // Only nvidia's version may show up: i915 has no module entry, and igc belongs to the network
    // card, which is dropped.
    const sysRoot = fakeSys([NIC, INTEL, USB, NVIDIA_3D], { nvidia: '550.54.14', igc: '1.0' });
    expect(await readLinuxGpuDevices({ sysRoot, lspci: null })).toEqual([
      { vendorId: 0x8086, deviceId: 0x9bc4, active: true },
      { vendorId: 0x10de, deviceId: 0x1f95, active: false, driverVersion: '550.54.14' },
    ]);
  });

  // A lone GPU is active whatever its boot_vga says. With two, just the one that reads 1 is
  // active, and without any boot_vga neither is marked, since there is nothing to choose by.
  it.each<[string, FakePci[], boolean[]]>([
    ['a lone GPU without boot_vga', [{ ...NVIDIA_3D, bootVga: undefined }], [true]],
    ['a lone GPU whose boot_vga reads 0', [{ ...INTEL, bootVga: '0' }], [true]],
    ['two GPUs and no boot_vga', [{ ...INTEL, bootVga: undefined }, { ...NVIDIA_3D, bootVga: undefined }], [false, false]],
    ['the boot GPU listed second', [{ ...INTEL, bootVga: '0' }, { ...NVIDIA_3D, slot: '0000:65:00.0', pciClass: '0x030000', bootVga: '1' }], [false, true]],
  ])('marks active for %s', async (_what, devices, active) => {
    const gpus = await readLinuxGpuDevices({ sysRoot: fakeSys(devices), lspci: null });
    expect(gpus.map((gpu) => gpu.active)).toEqual(active);
  });

  it('names devices with lspci, one slot at a time', async () => {
    const sysRoot = fakeSys([INTEL, NVIDIA_3D]);
    const lspci = fakeLspci({
      '0000:00:02.0': '00:02.0 "VGA compatible controller" "Intel Corporation" "CometLake-H GT2 [UHD Graphics]" -r05 "Lenovo" "Device 3ffc"',
      '0000:01:00.0': '01:00.0 "3D controller" "NVIDIA Corporation" "TU117M [GeForce GTX 1650 Mobile / Max-Q]" -ra1 -p00 "Lenovo" "Device 3ffc"',
    });
    const gpus = await readLinuxGpuDevices({ sysRoot, lspci: lspci.command });
    // The name is the third quoted field, after the class and the vendor, with its square brackets
    // kept.
    expect(gpus.map((gpu) => gpu.deviceString)).toEqual(['CometLake-H GT2 [UHD Graphics]', 'TU117M [GeForce GTX 1650 Mobile / Max-Q]']);
    expect(lspci.calls()).toEqual([
      ['-mm', '-s', '0000:00:02.0'],
      ['-mm', '-s', '0000:01:00.0'],
    ]);
  });

  it.each<[string, () => string]>([
    ['lspci is not installed', () => path.join(tempDir(), 'lspci')],
    ['lspci fails', () => fakeLspci({}, 'echo "lspci: Cannot open /sys/bus/pci" >&2; exit 1').command],
    ['lspci does not know the slot', () => fakeLspci({}).command],
    ['lspci prints an empty name', () => fakeLspci({}, `printf '%s\\n' '00:02.0 "VGA compatible controller" "Intel Corporation" "" -r05'`).command],
  ])('leaves deviceString out when %s', async (_why, command) => {
    const gpus = await readLinuxGpuDevices({ sysRoot: fakeSys([INTEL]), lspci: command() });
    expect(gpus).toEqual([{ vendorId: 0x8086, deviceId: 0x9bc4, active: true }]);
  });

  it('does not wait forever on a hung lspci', async () => {
    // exec makes sleep take the shell's place, so ending the child process ends the sleep too.
    // Otherwise sleep could live on and hold the output pipe open.
    const lspci = fakeLspci({}, 'exec sleep 30');
    const started = Date.now();
    const gpus = await readLinuxGpuDevices({ sysRoot: fakeSys([INTEL]), lspci: lspci.command, lspciTimeoutMs: 200 });
    expect(gpus).toEqual([{ vendorId: 0x8086, deviceId: 0x9bc4, active: true }]);
    // Far above the 200 ms limit to allow for a slow machine, yet well below the 30 seconds a full
    // wait would take.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each<[string, () => string]>([
    ['no sys folder', () => path.join(tempDir(), 'missing')],
    ['no PCI bus', () => tempDir()],
    ['a PCI bus without display controllers', () => fakeSys([NIC, USB])],
  ])('answers an empty list for %s', async (_what, sysRoot) => {
    expect(await readLinuxGpuDevices({ sysRoot: sysRoot(), lspci: null })).toEqual([]);
  });

  it('skips devices whose ids cannot be read, keeping the rest', async () => {
    // Of the four devices, one has a vendor that is no number, one loses its device file below and
    // one has an empty device id. The remaining one has no boot_vga but is still active, so the
    // lone GPU rule counts just the devices that could be read.
    const sysRoot = fakeSys([
      { ...INTEL, vendor: 'garbage' },
      { ...NVIDIA_3D, slot: '0000:01:00.0', bootVga: undefined },
      { ...NVIDIA_3D, slot: '0000:03:00.0' },
      { ...NVIDIA_3D, slot: '0000:04:00.0', device: '' },
    ]);
    // The file is removed from the real folder, while the link in bus/pci/devices stays and still
    // leads to the device.
    fs.rmSync(path.join(sysRoot, 'devices', 'pci0000:00', '0000:03:00.0', 'device'));
    expect(await readLinuxGpuDevices({ sysRoot, lspci: null })).toEqual([{ vendorId: 0x10de, deviceId: 0x1f95, active: true }]);
  });
});
