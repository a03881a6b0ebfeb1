import { networkInterfaces } from 'node:os';

/**
 * The lines printed once the server listens: this machine's address, and the addresses a phone
 * on the same network can open (every non-internal IPv4 address), unless it listens on one only.
 */
export function startBanner(host: string, port: number, processes: number): string {
  const suffix = processes > 1 ? ` (${processes} processes)` : '';
  const lines = [`Quorvane is running on http://localhost:${port}${suffix}`];
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  const addresses = everywhere
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => a!.address)
    : [];
  if (addresses.length > 0) {
    lines.push('Phones and computers on the same network can open:');
    for (const a of addresses) lines.push(`  http://${a}:${port}`);
  } else if (!everywhere && host !== '127.0.0.1' && host !== 'localhost') {
    lines.push(`  http://${host}:${port}`);
  }
  return lines.join('\n');
}
