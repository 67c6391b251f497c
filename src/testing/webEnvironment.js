// The web project's environment: jsdom, as jest-expo's web preset has it, with the app's additions
// (appEnvironment.js). jsdom is a document without the rest of the browser's platform: the parts the
// app's web code uses and every browser has (fetch with its signals, text encoding) come from Node,
// whose implementations are the same web standards.
const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');
const { withAppSetup } = require('./appEnvironment');

const FROM_NODE = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
];

class BrowserPlatform extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of FROM_NODE) this.global[name] = globalThis[name];
  }
}

const WebEnvironment = withAppSetup(BrowserPlatform);
module.exports = WebEnvironment;
module.exports.TestEnvironment = WebEnvironment;
