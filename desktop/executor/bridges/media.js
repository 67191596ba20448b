// The media window's bridge: the page's one channel to the main process, and the ports the main
// process hands over, re-posted to the page itself with the fields they came with.
const CHANNEL = 'meridun-media';
const PORT_CHANNEL = 'meridun-media-port';
const page = window;
// bound now: a page script that replaces postMessage or Function.prototype later cannot steer it
const postTo = Function.prototype.call.bind(window.postMessage);
const origin = location.origin;

shell.onPort(PORT_CHANNEL, (message, port) => {
  postTo(page, { ...message, type: PORT_CHANNEL }, origin, [port]);
});

shell.expose('meridunMedia', {
  send(message) {
    shell.send(CHANNEL, message);
  },
  listen(callback) {
    shell.listen(CHANNEL, callback);
  },
});
