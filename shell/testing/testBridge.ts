/**
 * A small bridge for the layer's own tests and benchmark (the real ones live in bridge/). On app
 * origins it exposes `testBridge` with the raw primitives; on other origins `webTestBridge`.
 * It keeps the events it received in `testBridge.events` so tests can read them.
 */
export const TEST_BRIDGE_SOURCE = `
var events = [];
var waiters = [];
shell.onEvent(function (channel, args) {
  events.push({ channel: channel, args: args });
  waiters = waiters.filter(function (w) { if (w.channel === channel) { w.resolve(args); return false; } return true; });
});
shell.expose(shell.isAppOrigin ? 'testBridge' : 'webTestBridge', Object.freeze({
  origin: shell.origin,
  isAppOrigin: shell.isAppOrigin,
  platform: shell.platform,
  invoke: function (channel) { return shell.invoke(channel, Array.prototype.slice.call(arguments, 1)); },
  send: function (channel) { return shell.send(channel, Array.prototype.slice.call(arguments, 1)); },
  sendSync: function (channel) { return shell.sendSync(channel, Array.prototype.slice.call(arguments, 1)); },
  events: events,
  nextEvent: function (channel) { return new Promise(function (resolve) { waiters.push({ channel: channel, resolve: resolve }); }); },
}));
`;
