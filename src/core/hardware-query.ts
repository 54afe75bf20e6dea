import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The device facts that the hardware query prints as one JSON object (the keys of the original
 * query). On POSIX they come from /proc/cpuinfo, /sys/class/dmi/id and the PCI display
 * controllers; a value the system does not give (or only gives to root) is an empty text.
 */
export interface HardwareFacts {
  CpuProcessorId: string;
  GpuNames: string;
  BaseBoardManufacturer: string;
  BaseBoardProduct: string;
  BaseBoardSN: string;
  SMBIOSUUID: string;
  BiosSN: string;
}

export interface HardwareRoots {
  procRoot?: string;
  sysRoot?: string;
  pciIdsFiles?: string[];
}

const PCI_IDS = ['/usr/share/misc/pci.ids', '/usr/share/hwdata/pci.ids', '/usr/share/pci.ids'];

async function readText(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** First processor's fields of /proc/cpuinfo. */
export function parseCpuinfo(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line.trim() === '') {
      if (Object.keys(out).length > 0) break;
      continue;
    }
    const at = line.indexOf(':');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    if (!(key in out)) out[key] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * The processor signature as the x86 CPUID leaf 1 gives it (family, model, stepping), in eight
 * hex digits; empty where /proc/cpuinfo has no such fields (other architectures).
 */
export function processorSignature(cpu: Record<string, string>): string {
  const family = Number(cpu['cpu family']);
  const model = Number(cpu.model);
  const stepping = Number(cpu.stepping);
  if (![family, model, stepping].every((n) => Number.isInteger(n) && n >= 0)) return '';
  const baseFamily = family >= 15 ? 15 : family;
  const extFamily = family >= 15 ? family - 15 : 0;
  // Models above 15 carry their high nibble in the extended-model field (families 6 and 15+).
  const baseModel = model & 0xf;
  const extModel = family === 6 || family >= 15 ? model >> 4 : 0;
  const eax = ((extFamily & 0xff) << 20) | ((extModel & 0xf) << 16) | ((baseFamily & 0xf) << 8) | ((baseModel & 0xf) << 4) | (stepping & 0xf);
  return (eax >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** Vendor and device names from a pci.ids table. */
export function lookupPciName(table: string, vendor: string, device: string): string {
  const lines = table.split('\n');
  let vendorName = '';
  let inVendor = false;
  for (const line of lines) {
    if (line.startsWith('#') || line === '') continue;
    if (!line.startsWith('\t')) {
      if (inVendor) break;
      if (line.slice(0, 4).toLowerCase() === vendor) {
        inVendor = true;
        vendorName = line.slice(4).trim();
      }
      continue;
    }
    if (inVendor && !line.startsWith('\t\t') && line.slice(1, 5).toLowerCase() === device) {
      return `${vendorName} ${line.slice(5).trim()}`.trim();
    }
  }
  return vendorName;
}

async function displayControllers(sysRoot: string, pciIdsFiles: string[]): Promise<string[]> {
  const base = join(sysRoot, 'bus', 'pci', 'devices');
  let entries: string[];
  try {
    entries = (await readdir(base)).sort();
  } catch {
    return [];
  }
  let table: string | undefined;
  const names: string[] = [];
  for (const e of entries) {
    const cls = await readText(join(base, e, 'class'));
    // PCI base class 0x03: display controllers.
    if (!cls.toLowerCase().startsWith('0x03')) continue;
    const vendor = (await readText(join(base, e, 'vendor'))).replace(/^0x/i, '').toLowerCase();
    const device = (await readText(join(base, e, 'device'))).replace(/^0x/i, '').toLowerCase();
    if (table === undefined) {
      table = '';
      for (const f of pciIdsFiles) {
        table = await readText(f);
        if (table) break;
      }
    }
    const name = (table && lookupPciName(table, vendor, device)) || `PCI ${vendor}:${device}`;
    names.push(name);
  }
  return names;
}

export async function queryHardware(roots: HardwareRoots = {}): Promise<HardwareFacts> {
  const procRoot = roots.procRoot ?? '/proc';
  const sysRoot = roots.sysRoot ?? '/sys';
  const dmi = (f: string) => readText(join(sysRoot, 'class', 'dmi', 'id', f));
  const cpu = parseCpuinfo(await readText(join(procRoot, 'cpuinfo')));
  return {
    CpuProcessorId: processorSignature(cpu),
    GpuNames: (await displayControllers(sysRoot, roots.pciIdsFiles ?? PCI_IDS)).join(';'),
    BaseBoardManufacturer: await dmi('board_vendor'),
    BaseBoardProduct: await dmi('board_name'),
    BaseBoardSN: await dmi('board_serial'),
    SMBIOSUUID: await dmi('product_uuid'),
    BiosSN: await dmi('product_serial'),
  };
}

/** The query's output text, as the context parses it. */
export async function hardwareQueryText(roots: HardwareRoots = {}): Promise<string> {
  return JSON.stringify(await queryHardware(roots));
}

/** First processor model name; empty when unknown. */
export async function cpuModelName(procRoot = '/proc'): Promise<string> {
  const cpu = parseCpuinfo(await readText(join(procRoot, 'cpuinfo')));
  return cpu['model name'] ?? cpu.Model ?? cpu['Hardware'] ?? '';
}
