import { readFileSync } from 'node:fs';
import os from 'node:os';

/** The machine line printed with every run, since absolute times depend on it. */
export function machineLine(chromium: string): string {
  let cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  try {
    cpu = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpu;
  } catch {
    // not Linux: the os module's name will do
  }
  return `machine: ${os.availableParallelism()} CPUs (${cpu}), Node ${process.version}, Chromium ${chromium}`;
}
