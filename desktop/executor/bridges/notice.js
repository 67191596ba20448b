// The hand-off notice's bridge: the hand-off and error texts from the main process, and the notice's
// three actions back to it. Any other name is dropped here, before it leaves the page.
const DATA = 'meridun-handoff-data';
const ERROR = 'meridun-handoff-error';
const ACTION = 'meridun-handoff-action';
const ACTIONS = ['open', 'dismiss', 'acknowledge'];

shell.expose('handoffNotice', {
  receive(callback) {
    shell.listen(DATA, callback);
  },
  error(callback) {
    shell.listen(ERROR, callback);
  },
  action(name) {
    if (ACTIONS.includes(name)) shell.send(ACTION, name);
  },
});
