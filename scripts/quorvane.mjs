// npm run quorvane -- <command>: the operator commands, run from the built server.
import { spawn } from 'node:child_process';
import { ensureServerBuilt, root, serverFile } from './server-build.mjs';

ensureServerBuilt();
const cli = spawn(process.execPath, [serverFile('cli.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cli.kill(sig));
cli.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
