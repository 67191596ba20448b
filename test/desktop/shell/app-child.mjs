// A main process for the shell's tests: cancels the first request to quit, lets the second end it.
const { createApp } = await import('../../../build/desktop/shell/index.js');
const app = createApp({ argv: process.argv });
let requests = 0;
app.onQuitRequest((request) => {
  if (++requests === 1) request.preventDefault();
  process.stdout.write(`${JSON.stringify({ signal: request.signal, prevented: request.defaultPrevented })}\n`);
});
app.errorBox('MERIDUN 启动失败', 'a start-up failure');
setInterval(() => {}, 60000);
process.stdout.write('ready\n');
