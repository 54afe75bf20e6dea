/*
 * Builds small imitations of /proc, /sys and a pci.ids table in a temporary folder and checks the
 * facts the hardware query derives from them. The roots are passed in as options, so results do
 * not depend on the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpuModelName, processorSignature, queryHardware } from './hardware-query.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hw-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, text: string) {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), text);
}

/**
 * The blank line ends the first processor's block, so the model name `second` must not show up in
 * any result.
 */
const CPUINFO = `processor\t: 0
vendor_id\t: GenuineIntel
cpu family\t: 6
model\t\t: 158
model name\t: Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz
stepping\t: 10

processor\t: 1
model name\t: second
`;

/**
 * Indentation carries the meaning: no tab is a vendor, one tab its device, two tabs a subsystem,
 * which the lookup skips.
 */
const PCI_IDS = `# comment
10de  NVIDIA Corporation
\t1b80  GP104 [GeForce GTX 1080]
\t\t1043 8591  a subsystem
8086  Intel Corporation
\t3e92  CoffeeLake-S GT2 [UHD Graphics 630]
`;

describe('queryHardware', () => {
  it('reads processor, display controllers and board facts from the system files', async () => {
    put('proc/cpuinfo', CPUINFO);
    const dev = (slot: string, cls: string, vendor: string, device: string) => {
      put(`sys/bus/pci/devices/${slot}/class`, `${cls}\n`);
      put(`sys/bus/pci/devices/${slot}/vendor`, `${vendor}\n`);
      put(`sys/bus/pci/devices/${slot}/device`, `${device}\n`);
    };
    // Names come out in sorted slot order. Class 0x040300 is left out, while 0x038000 still counts
    // because only the leading 0x03 is compared; its vendor 1234 is not in the table, so it
    // appears as `PCI 1234:5678`.
    dev('0000:00:02.0', '0x030000', '0x8086', '0x3e92');
    dev('0000:00:1f.3', '0x040300', '0x8086', '0xa348');
    dev('0000:01:00.0', '0x030000', '0x10de', '0x1b80');
    dev('0000:02:00.0', '0x038000', '0x1234', '0x5678');
    put('sys/class/dmi/id/board_vendor', 'ASUSTeK COMPUTER INC.\n');
    put('sys/class/dmi/id/board_name', 'PRIME Z370-A\n');
    put('sys/class/dmi/id/product_uuid', 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF\n');
    put('pci.ids', PCI_IDS);
    // The first table file does not exist and reads as empty, which makes the query try the next
    // one.
    const facts = await queryHardware({ procRoot: join(dir, 'proc'), sysRoot: join(dir, 'sys'), pciIdsFiles: [join(dir, 'missing.ids'), join(dir, 'pci.ids')] });
    expect(facts).toEqual({
      CpuProcessorId: '000906EA',
      GpuNames: 'Intel Corporation CoffeeLake-S GT2 [UHD Graphics 630];NVIDIA Corporation GP104 [GeForce GTX 1080];PCI 1234:5678',
      BaseBoardManufacturer: 'ASUSTeK COMPUTER INC.',
      BaseBoardProduct: 'PRIME Z370-A',
      BaseBoardSN: '',
      SMBIOSUUID: 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
      BiosSN: '',
    });
    expect(await cpuModelName(join(dir, 'proc'))).toBe('Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz');
  });

  it('gives empty texts where the system has nothing', async () => {
    const facts = await queryHardware({ procRoot: join(dir, 'none'), sysRoot: join(dir, 'none'), pciIdsFiles: [] });
    expect(Object.values(facts).every((v) => v === '')).toBe(true);
  });

  // Model 158 is 0x9E: E goes to the model digit and 9 to the extended one, giving 000906EA.
  // Family 23 splits into 15 plus 8, and model 113 (0x71) into 1 and 7, giving 00870F10. Missing
  // fields become NaN and yield an empty text.
  it.each([
    [{ 'cpu family': '6', model: '158', stepping: '10' }, '000906EA'],
    [{ 'cpu family': '23', model: '113', stepping: '0' }, '00870F10'],
    [{ 'cpu family': '5', model: '4', stepping: '3' }, '00000543'],
    [{}, ''],
  ])('processorSignature(%o) = %s', (cpu, want) => {
    expect(processorSignature(cpu as Record<string, string>)).toBe(want);
  });
});
