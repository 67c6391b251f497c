// The phone projects' environment: jest-expo's native one with the app's additions (appEnvironment.js).
const { testEnvironment } = require('jest-expo/jest-preset');
const { withAppSetup } = require('./appEnvironment');

const NativeEnvironment = withAppSetup(require(testEnvironment));
module.exports = NativeEnvironment;
module.exports.TestEnvironment = NativeEnvironment;
