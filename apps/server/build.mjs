// Builds the server into plain JavaScript: dist/main.js (the service) and dist/cli.js (the
// operator commands). The workspace packages are bundled in; npm packages stay external.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const dir = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies ?? {}).filter(
  (name) => !name.startsWith('@quorvane/'),
);

await build({
  entryPoints: { main: join(dir, 'src/main.ts'), cli: join(dir, 'src/cli/main.ts') },
  outdir: join(dir, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  // dist/ sits beside src/, so paths found from import.meta.dirname stay the same.
  logLevel: 'warning',
});
