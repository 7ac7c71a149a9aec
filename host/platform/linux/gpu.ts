/**
 * The graphics adapters of a Linux machine, read from sysfs, in the shape app.getGPUInfo gives:
 * the host uses them to pick a default inference device and to explain slow conversion.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { GpuDevice } from '../types.js';

export interface LinuxGpuOptions {
  /** Root of the sysfs tree; default '/sys'. */
  sysRoot?: string;
  /** Command that names the devices; default 'lspci'; null leaves deviceString out. */
  lspci?: string | null;
  /** How long one lspci run may take; default 3000 ms. */
  lspciTimeoutMs?: number;
}

interface PciDisplayDevice {
  slot: string;
  vendorId: number;
  deviceId: number;
  bootVga: boolean;
  driver: string | null;
}

export async function readLinuxGpuDevices(options: LinuxGpuOptions = {}): Promise<GpuDevice[]> {
  const sysRoot = options.sysRoot ?? '/sys';
  const lspci = options.lspci === undefined ? 'lspci' : options.lspci;
  const devicesDir = path.join(sysRoot, 'bus', 'pci', 'devices');

  let slots: string[];
  try {
    slots = (await fs.readdir(devicesDir)).sort();
  } catch {
    return [];
  }

  const found: PciDisplayDevice[] = [];
  for (const slot of slots) {
    const device = await readDisplayDevice(path.join(devicesDir, slot), slot);
    if (device) found.push(device);
  }

  return Promise.all(
    found.map(async (device): Promise<GpuDevice> => {
      const gpu: GpuDevice = {
        vendorId: device.vendorId,
        deviceId: device.deviceId,
        active: device.bootVga || found.length === 1,
      };
      const [version, name] = await Promise.all([
        device.driver ? readTrimmed(path.join(sysRoot, 'module', device.driver, 'version')) : null,
        lspci ? lspciDeviceName(lspci, device.slot, options.lspciTimeoutMs ?? 3000) : null,
      ]);
      if (name) gpu.deviceString = name;
      if (version) gpu.driverVersion = version;
      return gpu;
    }),
  );
}

async function readDisplayDevice(dir: string, slot: string): Promise<PciDisplayDevice | null> {
  const pciClass = await readTrimmed(path.join(dir, 'class'));
  // 0x03xxxx is the display-controller class: VGA, XGA and "3D controller" (render-only GPUs of
  // hybrid laptops, which have no VGA function but do the inference work).
  if (!pciClass || !pciClass.toLowerCase().startsWith('0x03')) return null;
  const vendorId = parseHex(await readTrimmed(path.join(dir, 'vendor')));
  const deviceId = parseHex(await readTrimmed(path.join(dir, 'device')));
  if (vendorId === null || deviceId === null) return null;
  const bootVga = (await readTrimmed(path.join(dir, 'boot_vga'))) === '1';
  let driver: string | null = null;
  try {
    driver = path.basename(await fs.readlink(path.join(dir, 'driver')));
  } catch {
    // No driver bound (or not a link): the device is there but nothing drives it.
  }
  return { slot, vendorId, deviceId, bootVga, driver };
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

function parseHex(text: string | null): number | null {
  if (!text || !/^0x[0-9a-f]+$/i.test(text)) return null;
  return Number.parseInt(text.slice(2), 16);
}

/** The device-name field of `lspci -mm`: slot, class, vendor, device, then revision and subsystem. */
function lspciDeviceName(command: string, slot: string, timeout: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, ['-mm', '-s', slot], { timeout, encoding: 'utf8' }, (error, stdout) => {
      if (error) {
        resolve(null);
        return;
      }
      const line = stdout.split('\n').find((text) => text.trim() !== '');
      if (!line) {
        resolve(null);
        return;
      }
      const fields = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2] ?? '');
      const name = fields[3]?.trim();
      resolve(name ? name : null);
    });
  });
}
