// `node lock-child.mjs <folder> [argv…]`: takes the folder's instance lock, printing {held} and, while it
// holds it, one {second} line per later process; it runs until killed. Without the lock it exits.
const [folder, ...argv] = process.argv.slice(2);
const { acquireInstanceLock } = await import('../../../build/desktop/shell/index.js');
const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const lock = await acquireInstanceLock(folder, { argv, onSecondInstance: (second) => out({ second }) });
out({ held: lock !== null });
if (lock) setInterval(() => {}, 60000);
